// Shared by every page: nothing yet beyond marking that the bundle loaded.
document.documentElement.dataset.vemlor = 'ready';
