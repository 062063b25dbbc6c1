/*
 * Checks how appSettings turns a plain record of environment texts into the settings of a build,
 * and how listenOrigin derives the origin that the default addresses start with. Each test passes
 * its own record, so the environment of the machine plays no part. Two tables drive most cases:
 * one of listen addresses with the origin expected, one of values that must throw. The last test
 * repeats a refused host with production switched off.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appSettings, listenOrigin } from './app-settings.mjs';

describe('the build settings of the app', () => {
  it('without settings, point at the backend on its default address', () => {
    // The strict comparison covers the whole object, so a setting added to appSettings must be
    // added here as well.
    assert.deepEqual(appSettings({}), {
      BACKEND_URL: 'http://localhost:8100/tevra_tarn_2021/app/',
      LOGIN_URL: 'http://localhost:8100/velmora/app/login/login.php',
      VIDEO_EMBED_URL: 'http://localhost:8100/embed/',
      VIDEO_HOST_DOMAIN: 'localhost:8100',
      REQUEST_STALL_SECONDS: 30,
      PLUGINS_IN_BROWSER: false,
      COMPANY_SIGN_IN: 'off',
    });
    // Spaces around a value are trimmed before it is compared with the allowed words.
    assert.equal(appSettings({ COMPANY_SIGN_IN: ' only ' }).COMPANY_SIGN_IN, 'only');
  });

  const origins: [string, Record<string, string>, string][] = [
    ['another port', { PORT: '9000' }, 'http://localhost:9000'],
    ['a loopback host and port', { PORT: '9001', HOST: '127.0.0.1' }, 'http://127.0.0.1:9001'],
    ['every address', { PORT: '9002', HOST: '0.0.0.0' }, 'http://localhost:9002'],
    ['an IPv6 loopback', { PORT: '9003', HOST: '::1' }, 'http://[::1]:9003'],
  ];
  for (const [name, env, origin] of origins) {
    it(`follow the address the backend listens on: ${name}`, () => {
      assert.equal(listenOrigin(env), origin);
      const s = appSettings(env);
      assert.equal(s.BACKEND_URL, `${origin}/tevra_tarn_2021/app/`);
      assert.equal(s.LOGIN_URL, `${origin}/velmora/app/login/login.php`);
      assert.equal(s.VIDEO_EMBED_URL, `${origin}/embed/`);
      // The demo content's video links name this domain wherever the backend runs.
      assert.equal(s.VIDEO_HOST_DOMAIN, 'localhost:8100');
    });
  }

  it('settings that are given win over the listen address', () => {
    // Each address falls back by itself: LOGIN_URL is not given here, so it still follows PORT.
    const s = appSettings({ PORT: '9000', BACKEND_URL: 'https://app.example.test/tevra_tarn_2021/app/', VIDEO_HOST_DOMAIN: 'video.example.test' });
    assert.equal(s.BACKEND_URL, 'https://app.example.test/tevra_tarn_2021/app/');
    assert.equal(s.LOGIN_URL, 'http://localhost:9000/velmora/app/login/login.php');
    assert.equal(s.VIDEO_HOST_DOMAIN, 'video.example.test');
  });

  // The second case gives no URL at all: the HTTPS rule also covers the address derived from HOST.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['plain HTTP to another host', { BACKEND_URL: 'http://app.example.test/tevra_tarn_2021/app/' }, /HTTPS/],
    ['a listen address off this machine', { HOST: '192.0.2.7' }, /HTTPS/],
    ['a base address without its final slash', { BACKEND_URL: 'https://app.example.test/app' }, /end with/],
    ['something that is no address', { LOGIN_URL: 'not an address' }, /not an address/],
    ['a port that is no port', { PORT: 'eighty' }, /PORT/],
    ['a stall time that is no time', { REQUEST_STALL_SECONDS: '0' }, /REQUEST_STALL_SECONDS/],
    ['a plugins switch that is neither on nor off', { PLUGINS_IN_BROWSER: 'yes' }, /PLUGINS_IN_BROWSER must be 1/],
    ['a company sign-in that is none of the three', { COMPANY_SIGN_IN: 'on' }, /COMPANY_SIGN_IN must be one of off, beside, only/],
  ];
  for (const [name, env, message] of refused) {
    it(`refuse ${name}`, () => assert.throws(() => appSettings(env), message));
  }

  it('a development build takes plain HTTP to another host, and a stall time of its own', () => {
    // The same HOST is refused above, where no options are passed, so the strict rule is the
    // default. The stall time may be a fraction.
    const s = appSettings({ HOST: '192.0.2.7', REQUEST_STALL_SECONDS: '2.5' }, { production: false });
    assert.equal(s.BACKEND_URL, 'http://192.0.2.7:8100/tevra_tarn_2021/app/');
    assert.equal(s.REQUEST_STALL_SECONDS, 2.5);
  });
});
