// Favourite switches and scenes: held in the registry's maps, stored locally, and changed in the
// cloud first. A change becomes local only once the cloud has accepted it.
import { Observable } from 'rxjs';
import { deleteScene as deleteSceneCall, getScenes, updateScene as updateSceneCall } from '../cloud/api';
import { AppError, asAppError, describeError } from '../base/errors';
import type { CloudApi } from '../cloud/api';
import type { Log } from '../platform/ports';
import { favoriteKey, parseFavoriteKey, Scene, type Switch } from './records';
import { markSwitch } from './reachability';
import type { RegistryState } from './registry-state';
import { WriteCounter, outcomeUnknown, type ReadBeforeWrite, type Reconciler } from './reconcile';
import type { CloudScene } from '../cloud/api';

const ADD_FAVORITE_FAILED = 'Failed to Add to Favorites';
const REMOVE_FAVORITE_FAILED = 'Failed to Remove from Favorites';

/** What favourites and scenes need: the maps and their storage, the REST catalogue, the switch write. */
export interface FavoritesScenesContext {
  state: Pick<
    RegistryState,
    'devices' | 'favorites' | 'scenes' | 'streams' | 'changed' | 'saveFavorites' | 'saveScenes'
  >;
  api(): CloudApi;
  log: Log;
  /** Writes the switch record (its favourite mark) to the cloud. */
  writeSwitch(sw: Switch, registeredId: string | undefined): Observable<void>;
  /** Settles writes that got no answer from the cloud's copy, once it can be read. */
  reconciler: Reconciler;
}

/**
 * Favourites and scenes, changed in the cloud first so the phone never shows what the account does not
 * hold.
 */
export class FavoritesScenes {
  /** Counts the user's writes per favourite or scene: a late settlement gives way to a newer write. */
  private readonly writes = new WriteCounter();

  constructor(private readonly svc: FavoritesScenesContext) {}

  /** Pending: marks the switch in the cloud, then in the favourites; fails with the refusal text. */
  addFavorite(deviceId: string, switchId: number): Observable<void> {
    return this.changeFavorite(deviceId, switchId, true);
  }

  removeFavorite(deviceId: string, switchId: number): Observable<void> {
    return this.changeFavorite(deviceId, switchId, false);
  }

  private changeFavorite(deviceId: string, switchId: number, on: boolean): Observable<void> {
    const failure = on ? ADD_FAVORITE_FAILED : REMOVE_FAVORITE_FAILED;
    return new Observable<void>((sub) => {
      const svc = this.svc;
      const sw = svc.state.devices.get(deviceId)?.Switches.find((s) => s.Id === switchId);
      if (!sw) {
        sub.error(new AppError('notFound', { text: failure }));
        return;
      }
      const was = sw.IsFavorite;
      // The mark goes out with the switch record; a write the cloud did not take puts it back, so
      // neither the menu nor the stored devices show a favourite the account does not hold.
      const putBack = () => {
        if (sw.IsFavorite !== on) return;
        if (was === undefined) delete sw.IsFavorite;
        else sw.IsFavorite = was;
        svc.state.streams.switch.next({ deviceId, switchId });
        svc.state.changed(deviceId);
      };
      sw.IsFavorite = on;
      const key = favoriteKey(deviceId, switchId);
      const latest = this.writes.next(key);
      const taken = () => {
        if (on) svc.state.favorites.set(key, true);
        else svc.state.favorites.delete(key);
        this.svc.state.saveFavorites(deviceId, switchId, !on);
      };
      return svc.writeSwitch(sw, svc.state.devices.get(deviceId)?.RegisteredId).subscribe({
        complete: () => {
          taken();
          sub.next();
          sub.complete();
        },
        error: (e: AppError) => {
          // Without an answer the cause is worth a line; a refusal says all there is.
          if (e.kind !== 'refused') svc.log.error(describeError(e.cause));
          if (outcomeUnknown(e)) {
            // The cloud may hold the mark all the same: what it holds decides, once read.
            svc.reconciler.add({
              list: 'devices',
              settle: (entries) => {
                if (!latest()) return;
                const entry = entries.find((x) => x.Id === deviceId)?.Switches.find((x) => x.Id === switchId);
                if ((entry?.IsFavorite === true) === on) {
                  svc.log.log('Cloud write applied after all', deviceId);
                  taken();
                } else putBack();
              },
            });
          } else putBack();
          sub.error(new AppError(e.kind, { text: failure, status: e.status, cause: e.cause }));
        },
      });
    });
  }

  /** The registry's own favourite switch records, each showing its device's state. */
  getFavorites(): Switch[] {
    const list: Switch[] = [];
    for (const key of this.svc.state.favorites.keys()) {
      const parsed = parseFavoriteKey(key);
      if (!parsed) continue;
      const device = this.svc.state.devices.get(parsed.deviceId);
      const sw = device?.Switches.find((s) => s.Id === parsed.switchId);
      if (!device || !sw) continue;
      markSwitch(sw, { active: device.Active === true, refreshing: device.Refreshing });
      list.push(sw);
    }
    return list;
  }

  /** Pending: the cloud's scenes replace the local ones. */
  loadScenesFromServer(): Observable<boolean> {
    return new Observable<boolean>((sub) => {
      let request: ReturnType<typeof getScenes>;
      try {
        request = getScenes(this.svc.api());
      } catch (e) {
        this.svc.log.error('Get Scenes Error', describeError(e));
        sub.error(e);
        return;
      }
      request.then(
        (scenes) => {
          // Scenes that existed only here are gone: the cloud's map is the whole truth.
          const map = this.svc.state.scenes;
          map.clear();
          for (const [name, s] of scenes) {
            const scene = new Scene();
            scene.SceneName = s.SceneName;
            scene.Actions = s.Actions;
            map.set(name, scene);
          }
          this.svc.state.saveScenes('', false);
          sub.next(true);
          sub.complete();
        },
        (e: unknown) => sub.error(asAppError(e)),
      );
    });
  }

  /**
   * Pending: as `updateScene`, after reading the cloud's copy of the scene edited (`oldName`, or
   * the new name for a new scene): when it is no longer `check.editedFrom`, the user chooses;
   * "theirs" shows the cloud's copy and writes nothing. A copy that cannot be read leaves the write
   * to go ahead and report as it does.
   */
  updateSceneChecked(oldName: string, scene: Scene, check: ReadBeforeWrite<Scene>): Observable<void> {
    return new Observable<void>((sub) => {
      const write = () => this.updateScene(oldName, scene).subscribe(sub);
      const key = oldName || scene.SceneName;
      getScenes(this.svc.api()).then(
        (scenes) => {
          const held = scenes.get(key);
          const from = check.editedFrom;
          const unchanged = held === undefined ? from === null : from !== null && sameScene(held, from);
          if (unchanged || (held !== undefined && sameScene(held, scene))) return void write();
          const theirs = held === undefined ? null : Object.assign(new Scene(), held);
          check.choose(theirs).then(
            (choice) => {
              if (choice === 'mine') return void write();
              this.writes.next(key);
              this.showCloudScene(key, held);
              sub.next();
              sub.complete();
            },
            (e: unknown) => sub.error(asAppError(e)),
          );
        },
        () => write(),
      );
    });
  }

  /** Pending: saves the scene in the cloud, then here; a new name deletes the old one afterwards. */
  updateScene(oldName: string, scene: Scene): Observable<void> {
    return new Observable<void>((sub) => {
      const latest = this.writes.next(scene.SceneName);
      updateSceneCall(this.svc.api(), scene).then(
        () => {
          // The saved scene is the user's result; a failed removal of the old name leaves it listed.
          if (oldName && oldName !== scene.SceneName)
            this.deleteScene(oldName).subscribe({ error: () => undefined });
          this.svc.state.scenes.set(scene.SceneName, scene);
          this.svc.state.saveScenes(scene.SceneName, false);
          sub.next();
          sub.complete();
        },
        (e: unknown) => {
          const failure = asAppError(e);
          if (outcomeUnknown(failure))
            this.svc.reconciler.add({
              list: 'scenes',
              settle: (scenes) => {
                if (!latest()) return;
                const held = scenes.get(scene.SceneName);
                this.showCloudScene(scene.SceneName, held);
                // Taken after all under its new name: the old one goes, as it would have.
                if (held && oldName && oldName !== scene.SceneName && sameScene(held, scene)) {
                  if (scenes.has(oldName)) this.deleteScene(oldName).subscribe({ error: () => undefined });
                  else this.showCloudScene(oldName, undefined);
                }
              },
            });
          sub.error(failure);
        },
      );
    });
  }

  /**
   * Pending: deletes the scene in the cloud, then here (also when the cloud held it no more); the
   * scene stays when that fails.
   */
  deleteScene(name: string): Observable<void> {
    return new Observable<void>((sub) => {
      const latest = this.writes.next(name);
      deleteSceneCall(this.svc.api(), name).then(
        () => {
          this.svc.state.scenes.delete(name);
          this.svc.state.saveScenes(name, true);
          sub.next();
          sub.complete();
        },
        (e: unknown) => {
          const failure = asAppError(e);
          if (outcomeUnknown(failure))
            this.svc.reconciler.add({
              list: 'scenes',
              settle: (scenes) => {
                if (latest()) this.showCloudScene(name, scenes.get(name));
              },
            });
          sub.error(failure);
        },
      );
    });
  }

  /** The phone shows the cloud's copy of one scene: its copy, or none when the cloud has none. */
  private showCloudScene(name: string, held: CloudScene | undefined): void {
    const map = this.svc.state.scenes;
    if (!held) {
      if (!map.has(name)) return;
      map.delete(name);
      this.svc.state.saveScenes(name, true);
      return;
    }
    const mine = map.get(name);
    if (mine && sameScene(mine, held)) return;
    const scene = new Scene();
    scene.SceneName = held.SceneName;
    scene.Actions = held.Actions;
    map.set(name, scene);
    this.svc.state.saveScenes(name, false);
  }

  getScene(name: string): Scene | undefined {
    return this.svc.state.scenes.get(name);
  }

  getScenes(): Scene[] {
    return [...this.svc.state.scenes.values()];
  }
}

/** Two copies of a scene that say the same: its name and its actions, member by member. */
function sameScene(
  a: { SceneName: string; Actions: unknown[] },
  b: { SceneName: string; Actions: unknown[] },
): boolean {
  return a.SceneName === b.SceneName && JSON.stringify(a.Actions) === JSON.stringify(b.Actions);
}
