// Settings tab, the one shown at page load: the connection card (../connection-card.ts), then
// quick setup, stream settings, start live, the end schedule, idle engagement, the catalogue,
// model and voice.
// Each card starts its work at its own step of the page's start order (see ../main.ts).
import type { Panel } from '../panel.ts';
import { createStreamCard, wireQuickSetup } from './stream-cards.ts';
import { createScheduleCards } from './schedule-cards.ts';
import { createIdleCard } from './idle-card.ts';
import { createModelCard } from './model-card.ts';
import { createCatalogCard } from './catalog-card.ts';
import { createLiveState } from './live-state.ts';
import { createVoiceCard } from './voice-card.ts';

export interface SettingsSteps {
  /** 3. Live schedule state and the stream state, each with its 5 s timer. */
  startSchedulePoll(): void;
  /** 4. Quick setup button; detected stream credentials and their 5 s timer. */
  wireQuickSetupAndDetection(): void;
  /** 5. Stream settings, start-live and "Tắt live ngay" controls. */
  wireStreamControls(): void;
  /** 8. Idle engagement state and its 15 s timer. */
  startIdlePoll(): void;
  /** 9. Idle engagement and live schedule controls; the model list; the catalogue card. */
  wireIdleAndScheduleControls(): void;
  /** 10. Speech providers, official voices, voice controls and preview. */
  startVoiceCard(): void;
}

/** Step 2: the model drop-down and the four time pickers (filled). */
export function wireSettingsTab(panel: Panel): SettingsSteps {
  const model = createModelCard();
  panel.pickers.model = model.combo;
  const schedule = createScheduleCards();
  const stream = createStreamCard();
  const live = createLiveState(schedule.showStartCard);
  const idle = createIdleCard();
  return {
    startSchedulePoll() {
      schedule.startPoll();
      live.startPoll();
    },
    wireQuickSetupAndDetection() {
      wireQuickSetup();
      stream.startDetection();
    },
    wireStreamControls() {
      stream.wireControls(schedule.showStartCard, live.startRequested);
      live.wireEndNow();
    },
    startIdlePoll: () => idle.startPoll(),
    wireIdleAndScheduleControls() {
      idle.wireControls();
      schedule.wireControls();
      void model.load();
      void createCatalogCard().load();
    },
    startVoiceCard() {
      const voice = createVoiceCard();
      panel.pickers.tts = voice.combo;
      voice.start();
    },
  };
}
