// What follows a sign-in: the account's access rights in the cloud, then its devices, the cloud
// session and its scenes. The login screen runs this and shows how it ended.
import { firstValueFrom, type Observable } from 'rxjs';
import { AppError } from '../base/errors';
import { accessProfile, setupAccess, type CloudApi } from '../cloud/api';
import type { GoogleSignInResult, Log, SecureStore } from '../platform/ports';

export interface AccountSetupContext {
  /** Where the sign-in record is kept (`GoogleSession`): the profile the cloud is given comes from it. */
  secure: Pick<SecureStore, 'get'>;
  api: CloudApi;
  log: Log;
  registry: {
    loadDevicesFromServer(): Observable<unknown>;
    initMqtt(): void;
    loadScenesFromServer(): Observable<unknown>;
  };
}

/** Fails with the first step's failure; the steps after it are not run. */
export async function setUpAccount(ctx: AccountSetupContext): Promise<void> {
  const { log, registry } = ctx;
  const text = await ctx.secure.get('GoogleSession');
  let record: Partial<GoogleSignInResult> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === 'object') record = parsed as Partial<GoogleSignInResult>;
  } catch {
    // A record that cannot be read leaves the profile empty; the cloud decides what it accepts.
  }
  try {
    const answer = await setupAccess(ctx.api, accessProfile(record));
    log.log('API Response', answer.status);
  } catch (e) {
    if (e instanceof AppError && e.status !== undefined) log.log('API Response', e.status);
    throw e;
  }
  log.log('Success');
  await firstValueFrom(registry.loadDevicesFromServer());
  log.log('Load Devices Completed');
  registry.initMqtt();
  await firstValueFrom(registry.loadScenesFromServer());
}
