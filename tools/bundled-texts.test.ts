/*
 * Checks that the text in TARGET still equals what bundledTextsSource makes of SOURCE, then tries
 * that function on small inline content.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { SOURCE, TARGET, bundledTextsSource } from './bundled-texts.mjs';

describe('the texts that ship with the app', () => {
  it('are the English translate table of the published demo content, as it stands now', () => {
    const published = JSON.parse(readFileSync(SOURCE, 'utf8'));
    // Compared as whole strings, so a difference in spacing alone fails too.
    assert.equal(readFileSync(TARGET, 'utf8'), bundledTextsSource(published), 'run node tools/bundled-texts.mjs');
  });

  it('come from the English share only', () => {
    // Both languages use the same key, so picking the wrong share would show up as the Chinese
    // value.
    const text = bundledTextsSource({ content: { EN: { translate: { LOGIN_SIGNUP: 'Sign In' } }, CHS: { translate: { LOGIN_SIGNUP: '登录' } } } });
    assert.match(text, /"LOGIN_SIGNUP": "Sign In"/);
    assert.doesNotMatch(text, /登录/);
    assert.throws(() => bundledTextsSource({ content: {} }), /English/);
  });
});
