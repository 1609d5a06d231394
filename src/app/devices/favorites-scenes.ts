// Favourite switches and scenes: held in the registry's maps, stored locally, and changed in the
// cloud first. A change becomes local only once the cloud has accepted it.
import { Observable } from 'rxjs';
import { deleteScene as deleteSceneCall, getScenes, updateScene as updateSceneCall } from '../cloud/api';
import { describeError } from '../cloud/errors';
import { failureText, loadFailure, type ResultCallback } from './cloud-sync';
import type { DeviceService } from './device-service';
import {
  favoritesToStored,
  favoriteKey,
  parseFavoriteKey,
  Scene,
  scenesToStored,
  type Switch,
} from './records';

const ADD_FAVORITE_FAILED = 'Failed to Add to Favorites';
const REMOVE_FAVORITE_FAILED = 'Failed to Remove from Favorites';

/**
 * Favourites and scenes, changed in the cloud first so the phone never shows what the account does not
 * hold.
 */
export class FavoritesScenes {
  constructor(private readonly svc: DeviceService) {}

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
      const sw = svc.getSwitch(deviceId, switchId);
      if (!sw) {
        sub.error(failure);
        return;
      }
      sw.IsFavorite = on;
      svc.cloudSync.updateSwitchDataAtServer(
        sw,
        svc.devices.get(deviceId)?.RegisteredId,
        (ok) => {
          if (!ok) {
            sub.error(failure);
            return;
          }
          const key = favoriteKey(deviceId, switchId);
          if (on) svc.favorites.set(key, true);
          else svc.favorites.delete(key);
          this.saveFavorites(deviceId, switchId, !on);
          sub.next();
          sub.complete();
        },
        // Without credentials the cloud never answers; the mark shown must not look accepted.
        (e) => {
          svc.log.error(describeError(e));
          sub.error(failure);
        },
      );
    });
  }

  saveFavorites(deviceId: string, switchId: number, removed: boolean): void {
    const svc = this.svc;
    svc.store('Favorites', favoritesToStored(svc.favorites));
    svc.streams.favorites.next({ deviceId, switchId, removed });
    svc.saveDevices(deviceId, false);
  }

  /** The registry's own favourite switch records, each showing its device's state. */
  getFavorites(): Switch[] {
    const list: Switch[] = [];
    for (const key of this.svc.favorites.keys()) {
      const parsed = parseFavoriteKey(key);
      if (!parsed) continue;
      const device = this.svc.devices.get(parsed.deviceId);
      const sw = device?.Switches.find((s) => s.Id === parsed.switchId);
      if (!device || !sw) continue;
      sw.Active = device.Active === true;
      sw.Refreshing = device.Refreshing;
      list.push(sw);
    }
    return list;
  }

  /** Pending: the cloud's scenes replace the local ones. */
  loadScenesFromServer(): Observable<boolean> {
    return new Observable<boolean>((sub) => {
      let request: ReturnType<typeof getScenes>;
      try {
        request = getScenes(this.svc.cloudApi());
      } catch (e) {
        this.svc.log.error('Get Scenes Error', describeError(e));
        sub.error(e);
        return;
      }
      request.then(
        (scenes) => {
          // Scenes that existed only here are gone: the cloud's map is the whole truth.
          const map = this.svc.scenes;
          map.clear();
          for (const [name, s] of scenes) {
            const scene = new Scene();
            scene.SceneName = s.SceneName;
            scene.Actions = s.Actions;
            map.set(name, scene);
          }
          this.saveScenes('', false);
          sub.next(true);
          sub.complete();
        },
        (e: unknown) => sub.error(loadFailure(e)),
      );
    });
  }

  updateScene(oldName: string, scene: Scene, callback: ResultCallback): void {
    updateSceneCall(this.svc.cloudApi(), scene).then(
      () => {
        if (oldName && oldName !== scene.SceneName) this.deleteScene(oldName);
        this.svc.scenes.set(scene.SceneName, scene);
        this.saveScenes(scene.SceneName, false);
        callback(true);
      },
      (e: unknown) => callback(false, failureText(e)),
    );
  }

  deleteScene(name: string): void {
    void deleteSceneCall(this.svc.cloudApi(), name).then(
      (deleted) => {
        if (!deleted) return;
        this.svc.scenes.delete(name);
        this.saveScenes(name, true);
      },
      () => undefined,
    );
  }

  saveScenes(name: string, removed: boolean): void {
    this.svc.store('scenes', scenesToStored(this.svc.scenes));
    this.svc.streams.scene.next({ Id: name, removed });
  }

  getScene(name: string): Scene | undefined {
    return this.svc.scenes.get(name);
  }

  getScenes(): Scene[] {
    return [...this.svc.scenes.values()];
  }
}
