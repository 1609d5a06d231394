// The scene editor's working copy: a name and, per switch the scene includes, whether it turns it
// on or off. The stored scene is never changed through it; only `scene()`, handed to the registry
// on save, becomes a record.
import { Scene, SceneAction } from './records';

/** Where a switch's action is kept: its device's id, a hyphen and the switch's number. */
function selectionKey(deviceId: string, switchId: number): string {
  return `${deviceId}-${switchId}`;
}

export class SceneDraft {
  /** The name as typed; absent for a new scene until the user types one. */
  SceneName: string | undefined;
  /** The scene as the editor opened it (null for a new one): another phone's change since is asked about. */
  readonly editedFrom: Scene | null = null;
  /** Insertion-ordered: old actions first, then switches in the order they were first included. */
  private actions = new Map<string, SceneAction>();

  /**
   * A new scene without `name`; otherwise the scene `stored` under it, or, when none is stored,
   * that name without actions.
   */
  constructor(name?: string, stored?: Scene) {
    if (name === undefined) return;
    if (stored) this.editedFrom = { SceneName: stored.SceneName, Actions: [...stored.Actions] };
    this.SceneName = stored?.SceneName ?? name;
    for (const a of stored?.Actions ?? []) this.actions.set(selectionKey(a.DeviceId, a.SwitchId), a);
  }

  get selection(): ReadonlyMap<string, SceneAction> {
    return this.actions;
  }

  /** The devices the actions name, in the order of their first action. */
  deviceIds(): string[] {
    return [...new Set([...this.actions.values()].map((a) => a.DeviceId))];
  }

  includes(deviceId: string, switchId: number): boolean {
    return this.actions.has(selectionKey(deviceId, switchId));
  }

  turnsOn(deviceId: string, switchId: number): boolean {
    return this.actions.get(selectionKey(deviceId, switchId))?.TurnOn === true;
  }

  /** The scene includes the switch and turns it on until told otherwise; a new one goes last. */
  include(registeredId: string | undefined, deviceId: string, switchId: number): void {
    this.put(true, registeredId, deviceId, switchId);
  }

  exclude(deviceId: string, switchId: number): void {
    this.actions.delete(selectionKey(deviceId, switchId));
  }

  /** Whether an included switch is turned on or off; false, and nothing changed, when it is not included. */
  turn(on: boolean, registeredId: string | undefined, deviceId: string, switchId: number): boolean {
    if (!this.includes(deviceId, switchId)) return false;
    this.put(on, registeredId, deviceId, switchId);
    return true;
  }

  /** Every switch choice is dropped. */
  clear(): void {
    this.actions = new Map();
  }

  /** The name is there and not blank; it is saved as typed, untrimmed. */
  get named(): boolean {
    return typeof this.SceneName === 'string' && this.SceneName.trim() !== '';
  }

  /** The record to save: the name as typed and the actions in their order. */
  scene(): Scene {
    const scene = new Scene();
    if (this.SceneName !== undefined) scene.SceneName = this.SceneName;
    scene.Actions = [...this.actions.values()];
    return scene;
  }

  private put(on: boolean, registeredId: string | undefined, deviceId: string, switchId: number): void {
    this.actions.set(
      selectionKey(deviceId, switchId),
      new SceneAction(on, registeredId ?? '', deviceId, switchId),
    );
  }
}
