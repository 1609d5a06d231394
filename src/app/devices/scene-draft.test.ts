/*
 * Checks that editing a scene through a draft leaves its source untouched, and how a draft opens
 * with no stored scene. The first test makes every edit on one draft, then compares the saved
 * record, the source and the opened snapshot.
 */
import { describe, expect, it } from 'vitest';
import { Scene, SceneAction } from './records';
import { SceneDraft } from './scene-draft';

/**
 * Builds fresh objects on each call, so a later `stored()` is an unedited reference to compare
 * against.
 */
const stored = (): Scene => {
  const s = new Scene();
  s.SceneName = 'Morning';
  s.Actions = [new SceneAction(true, 'rk', 'k', 2), new SceneAction(false, 'rb', 'b', 3)];
  return s;
};

describe('SceneDraft', () => {
  it('edits a copy: the stored scene and the scene as opened stay as they were', () => {
    const kept = stored();
    const draft = new SceneDraft('Morning', kept);
    // Removing the key first matters: a Map keeps an overwritten key's place, so only
    // delete-then-set moves k/2 behind b/3.
    draft.exclude('k', 2);
    draft.include('rk', 'k', 2);
    expect(draft.turn(false, 'rx', 'x', 1)).toBe(false);
    draft.SceneName = 'Evening';
    const saved = draft.scene();
    expect(saved).toBeInstanceOf(Scene);
    expect(saved.SceneName).toBe('Evening');
    expect(saved.Actions.map((a) => [a.DeviceId, a.SwitchId, a.TurnOn])).toEqual([
      ['b', 3, false],
      ['k', 2, true],
    ]);
    expect(kept).toEqual(stored());
    expect(draft.editedFrom).toEqual(stored());
    expect(draft.deviceIds()).toEqual(['b', 'k']);
  });

  it('a name no longer stored opens as that name without actions, with nothing to compare against', () => {
    const draft = new SceneDraft('Gone', undefined);
    expect([draft.SceneName, draft.selection.size, draft.editedFrom, draft.named]).toEqual([
      'Gone',
      0,
      null,
      true,
    ]);
    const blank = new SceneDraft();
    expect(blank.named).toBe(false);
    // No name yet: the record carries none rather than an empty one.
    expect(Object.keys(blank.scene())).toEqual(['Actions']);
  });
});
