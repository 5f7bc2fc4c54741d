import type { CloudSyncController } from '../../src/features/cloud-sync/domain/cloud-sync.controller';
import { cloudDesk, untilRunEnds } from './desk-runs';
import type { AppCaller } from './role-callers';

type GatewaySettings = Parameters<AppCaller['cloudSync']['saveSettings']>[0];

/**
 * The gateway's settings saved as its tab saves them, once the sync the save started has ended:
 * the save answers while its run goes, and what a test checks next (rows delivered, a press of
 * the desk) needs that run over. The save's answer.
 */
export async function saveCloudGateway(caller: AppCaller, settings: GatewaySettings) {
  const saved = await caller.cloudSync.saveSettings(settings);
  if (saved.run !== null) await untilRunEnds(caller, saved.run, cloudDesk(caller));
  return saved;
}

/** The same for a test that configures the server's controller directly, without a session. */
export async function configureCloudGateway(
  controller: CloudSyncController,
  settings: Parameters<CloudSyncController['updateConfig']>[0],
): Promise<void> {
  const { run } = await controller.updateConfig(settings);
  await run;
}
