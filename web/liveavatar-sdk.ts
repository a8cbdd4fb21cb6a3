// The LiveAvatar web SDK as one module served by our own server: the avatar page imports it at
// run time, so no script ever comes from the network.
export { LiveAvatarSession } from '@heygen/liveavatar-web-sdk';
