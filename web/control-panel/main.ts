// The control panel. Its work starts in this order without waiting on each other; the numbered
// steps without code belong to cards that are not built yet.
import { loadVersion, restoreSidebar, wireTabs } from './frame.ts';
import { drawConnectionRows, startConnectionPoll, wireObsForm, wireReconnect } from './connection-card.ts';
import { wireSettingsTab } from './tabs/settings.ts';
import { wireTestAiTab } from './tabs/test-ai.ts';
import { wireHistoryTab } from './tabs/history.ts';
import { wireSourcesTab } from './tabs/sources.ts';
import { startCloseGuard } from './close-guard.ts';

// 1. Sidebar state; tab buttons.
restoreSidebar();
drawConnectionRows();
const panel = wireTabs();
// 2. Model drop-down and the four time pickers of the Settings tab (they set panel.pickers.model).
const settings = wireSettingsTab(panel);
// 3. Live schedule state and its 5 s timer.
settings.startSchedulePoll();
// 4. OBS reconnect button and connection form; quick setup button; detected stream credentials poll (5 s).
wireReconnect();
wireObsForm();
settings.wireQuickSetupAndDetection();
// 5. Stream settings and start-live controls.
settings.wireStreamControls();
// 6. Connection status and its 15 s timer.
startConnectionPoll();
// 7. Version text.
void loadVersion();
// 8. Idle engagement state and its 15 s timer.
settings.startIdlePoll();
// 9. Idle engagement and live schedule controls; AI model list.
settings.wireIdleAndScheduleControls();
// 10. Speech providers, official Vbee voices, voice controls and preview (they set panel.pickers.tts).
settings.startVoiceCard();
// 11. Test AI tab; History filters.
wireTestAiTab(panel);
wireHistoryTab(panel);
// 12. Sources tab and its refresh timer.
wireSourcesTab(panel);
// 13. Closing the window asks first while a live is on.
startCloseGuard();
