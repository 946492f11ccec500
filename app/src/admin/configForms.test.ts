/*
 * Covers three helpers of the console: filling, checking and sending the ad form, reading the
 * front page mode, and sorting audit log actions into kinds. The tables of cases hold the
 * boundaries, such as spelling variants and actions that match several rules.
 */
import { describe, expect, it } from 'vitest';
import { adBody, adFormFrom, adFormProblem, defaultAdForm } from './adsForm';
import { modeFromAnswer, modeLabel } from './frontendForm';
import { actionKind, actorOf } from './auditLog';

describe('ad configuration form', () => {
  it('fills absent texts with empty ones, the provider with its default and an absent enabled as off', () => {
    const form = adFormFrom({ app_key: 'AK', reward_slot_id: 'R1' });
    // `enabled: false` has to come after the spread, since the defaults hold true while a load
    // without the flag gives false.
    expect(form).toEqual({ ...defaultAdForm(), app_key: 'AK', reward_slot_id: 'R1', enabled: false });
    expect(adFormFrom({ provider: 'other', enabled: true } as never)).toMatchObject({ provider: 'other', enabled: true, app_key: '' });
  });

  it('needs only the AppKey', () => {
    expect(adFormProblem(defaultAdForm())).toBe('请填写广告 AppKey');
    expect(adFormProblem({ ...defaultAdForm(), app_key: 'AK' })).toBeNull();
    // Comparing key lists as arrays checks their order too, so the body must list its fields just
    // as the defaults do.
    expect(Object.keys(adBody({ ...defaultAdForm(), app_key: 'AK' }))).toEqual(Object.keys(defaultAdForm()));
  });
});

describe('front page mode', () => {
  // The match is exact: other capitals or a leading space already give the waterfall, and a null
  // answer must not throw.
  it.each([
    [{ config: { home_display_mode: 'feed' } }, 'feed'],
    [{ config: { home_display_mode: 'waterfall' } }, 'waterfall'],
    [{ config: { home_display_mode: 'FEED' } }, 'waterfall'],
    [{ config: { home_display_mode: ' feed' } }, 'waterfall'],
    [{ config: {} }, 'waterfall'],
    [{}, 'waterfall'],
    [null, 'waterfall'],
  ])('%j loads as %s', (answer, mode) => {
    expect(modeFromAnswer(answer)).toBe(mode);
  });

  it('labels an unknown mode as the waterfall', () => {
    // 'grid' is not in `HOME_MODES`, so its label comes from the first entry.
    expect([modeLabel('feed'), modeLabel('waterfall'), modeLabel('grid')]).toEqual(['刷视频首页', '瀑布流首页', '瀑布流首页']);
  });
});

describe('audit log', () => {
  // 'character_unpublish' loses 'unpublish' before the search for 'publish', leaving 'character_',
  // and so falls through to reject. 'unpublish_then_publish' still holds a 'publish' after that
  // removal and counts as approve.
  it.each([
    ['user_register', 'create'],
    ['create_character', 'create'],
    ['admin_update_user', 'update'],
    ['EDIT_PROFILE', 'update'],
    ['character_delete', 'delete'],
    ['remove_track', 'delete'],
    ['login', 'login'],
    ['logout', 'logout'],
    ['character_approve', 'approve'],
    ['character_publish', 'approve'],
    ['character_unpublish', 'reject'],
    ['character_reject', 'reject'],
    // Earlier rules win over later ones.
    ['update_unpublish', 'update'],
    ['unpublish_then_publish', 'approve'],
    ['test_tts_config', 'default'],
    ['', 'default'],
  ])('%j is of the %s kind', (action, kind) => {
    expect(actionKind(action)).toBe(kind);
  });

  it('names the system when no user acted', () => {
    // A null user id shows as a dash, and a null name as the system's label.
    expect(actorOf({ id: 1, created_at: '', action: 'x', user_id: null, username: null })).toEqual({ name: '系统', id: '(ID: -)' });
    expect(actorOf({ id: 2, created_at: '', action: 'x', user_id: 7, username: 'ann' })).toEqual({ name: 'ann', id: '(ID: 7)' });
  });
});
