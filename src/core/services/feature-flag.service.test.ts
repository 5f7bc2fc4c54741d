/*
 * Pins the rules by which a module counts as on: without a choice it is on, the last choice wins,
 * and a parent switched off hides its children while their own choices stay stored. Each case
 * builds a new service through makeService, so no choice carries over to another case. The table
 * replays its switches in order on that service and then asks for one key.
 */
import { describe, expect, it } from 'vitest';
import { FeatureFlagService, isModuleKey, MODULE_KEYS, type ModuleKey } from './feature-flag.service';

/**
 * Log lines go into an array instead of the console, so a case can compare them afterwards.
 */
function makeService() {
  const logged: string[] = [];
  return { flags: new FeatureFlagService({ log: (line) => logged.push(line) }), logged };
}

describe('FeatureFlagService', () => {
  it('has every module on at start, listed in order', () => {
    const { flags } = makeService();
    const features = flags.activeFeatures();
    expect(Object.keys(features)).toEqual([...MODULE_KEYS]);
    // Adding or removing a module fails here until this number is changed with the list.
    expect(MODULE_KEYS).toHaveLength(25);
    expect(Object.values(features).every(Boolean)).toBe(true);
  });

  it('treats a key it does not know as on', () => {
    const { flags } = makeService();
    const unknown = 'gym_membership';
    expect(isModuleKey(unknown)).toBe(false);
    // The cast only gets the key past the type check; the map holds no entry for it, so isEnabled
    // ends at its default of true.
    expect(flags.isEnabled(unknown as ModuleKey)).toBe(true);
  });

  type Step = readonly [ModuleKey, boolean];
  it.each<[string, Step[], ModuleKey, boolean]>([
    [
      '"academics" off turns off a child never switched itself',
      [['academics', false]],
      'academics_timetable',
      false,
    ],
    [
      '"academics" on again restores the child',
      [
        ['academics', false],
        ['academics', true],
      ],
      'academics_timetable',
      true,
    ],
    [
      'a child off stays off with "academics" on',
      [['academics_calendar', false]],
      'academics_calendar',
      false,
    ],
    ['"academics" off leaves unrelated modules on', [['academics', false]], 'reports', true],
    ['"academics" itself can be switched off', [['academics', false]], 'academics', false],
    [
      '"parent_portal" off turns off the parent-app analytics',
      [['parent_portal', false]],
      'parent_app_analytics',
      false,
    ],
    [
      'analytics switched on does not override "parent_portal" off',
      [
        ['parent_app_analytics', true],
        ['parent_portal', false],
      ],
      'parent_app_analytics',
      false,
    ],
    ['analytics off with the portal on', [['parent_app_analytics', false]], 'parent_app_analytics', false],
    [
      'the last choice counts',
      [
        ['inventory', false],
        ['inventory', true],
      ],
      'inventory',
      true,
    ],
  ])('%s', (_case, steps, key, expected) => {
    const { flags } = makeService();
    // Order matters: 'academics' false and then true leaves true in the map, so
    // 'academics_timetable', which has no entry of its own, reads as on again.
    for (const [stepKey, enabled] of steps) flags.setFeatureEnabled(stepKey, enabled);
    expect(flags.isEnabled(key)).toBe(expected);
    expect(flags.activeFeatures()[key]).toBe(expected);
  });

  it('reports each change and answers true', () => {
    const { flags, logged } = makeService();
    expect(flags.setFeatureEnabled('transport', false)).toBe(true);
    expect(flags.setFeatureEnabled('transport', true)).toBe(true);
    expect(logged).toEqual([
      '[FeatureFlagService] Feature "transport" preference updated to: false',
      '[FeatureFlagService] Feature "transport" preference updated to: true',
    ]);
  });
});
