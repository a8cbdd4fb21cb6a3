import type { CoreContext } from '../app/context.ts';
import { ObsController, type ObsClientFactory } from './obs-controller.ts';
import { createStreamCredentials, type StreamCredentials } from './stream-credentials.ts';

export { ObsController } from './obs-controller.ts';

export interface ObsFeature {
  obsController: ObsController;
  /** The extension's latest stream credentials report. */
  streamCredentials: StreamCredentials;
}

/** The one controller; it connects when the server starts, so route tests that never start it stay offline. */
export function createObsFeature(ctx: CoreContext, opts: { createClient?: ObsClientFactory } = {}): ObsFeature {
  const obsController = new ObsController({
    url: ctx.settings.OBS_WS_URL,
    password: ctx.settings.OBS_WS_PASSWORD,
    productsConfigPath: ctx.paths.productsConfig,
    clock: ctx.clock,
    log: ctx.log,
    createClient: opts.createClient,
  });
  const feature: ObsFeature = { obsController, streamCredentials: createStreamCredentials({ clock: ctx.clock }) };
  ctx.lifecycle.onStart(() => { void feature.obsController.connect(); });
  ctx.lifecycle.onStop(() => feature.obsController.close());
  return feature;
}
