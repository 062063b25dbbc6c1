import * as settings from '../settings';
import { MANAGED_SETTINGS, applyManagedSettings } from '../settings';
import { readManagedSettings } from './managed-settings';

/**
 * Read through the module namespace, whose exports are live, so each call sees what was applied
 * last. The result is a new object, so an earlier snapshot does not move with later changes.
 */
const built = () => ({
  BACKEND_URL: settings.BACKEND_URL,
  LOGIN_URL: settings.LOGIN_URL,
  VIDEO_EMBED_URL: settings.VIDEO_EMBED_URL,
  VIDEO_HOST_DOMAIN: settings.VIDEO_HOST_DOMAIN,
  COMPANY_SIGN_IN: settings.COMPANY_SIGN_IN as string,
});

describe("the phone's managed app configuration", () => {
  const asBuilt = built();
  // Applied as a development build (false), whose rule also lets plain HTTP to another host
  // through, so a built address of that kind can be put back too.
  afterEach(() => applyManagedSettings(asBuilt, false));

  it('asks the plugin for each setting by its name, keeps what it gives and skips what it has not', async () => {
    const asked: string[] = [];
    const given: Record<string, string | null> = { BACKEND_URL: 'https://profile.example.test/tevra_tarn_2021/app/', LOGIN_URL: null };
    const plugin = {
      // Gives the reader three kinds of answer: a value, a null, and a rejection for
      // VIDEO_EMBED_URL. Only the value may end up in the result.
      getString: async ({ key }: { key: string }) => {
        asked.push(key);
        if (key === 'VIDEO_EMBED_URL') throw new Error('not available');
        return { value: given[key] ?? null };
      },
    };
    expect(await readManagedSettings(true, plugin)).toEqual({ BACKEND_URL: 'https://profile.example.test/tevra_tarn_2021/app/' });
    // The order of the questions does not matter, so both sides are sorted. The list of settings
    // is copied first, because sort works in place and would reorder the shared list.
    expect(asked.sort()).toEqual([...MANAGED_SETTINGS].sort());
    asked.length = 0;
    expect(await readManagedSettings(false, plugin), 'a plain browser has none').toEqual({});
    expect(asked).toEqual([]);
  });

  it('replaces the build’s values with those that pass the build’s own rule', () => {
    // Each case holds a label, the values given, whether the build is a production one, the
    // settings expected to differ from the built ones, and one pattern per expected problem, in
    // order.
    const cases: [string, Record<string, unknown>, boolean, Partial<ReturnType<typeof built>>, RegExp[]][] = [
      ['nothing given', {}, true, {}, []],
      [
        'every address and the video domain',
        {
          BACKEND_URL: 'https://profile.example.test/tevra_tarn_2021/app/',
          LOGIN_URL: 'https://sso.example.test/velmora/app/login/login.php',
          VIDEO_EMBED_URL: 'https://video.example.test/embed/',
          VIDEO_HOST_DOMAIN: 'video.example.test',
        },
        true,
        {
          BACKEND_URL: 'https://profile.example.test/tevra_tarn_2021/app/',
          LOGIN_URL: 'https://sso.example.test/velmora/app/login/login.php',
          VIDEO_EMBED_URL: 'https://video.example.test/embed/',
          VIDEO_HOST_DOMAIN: 'video.example.test',
        },
        [],
      ],
      ['white space around a value', { BACKEND_URL: '  https://profile.example.test/app/ ' }, true, { BACKEND_URL: 'https://profile.example.test/app/' }, []],
      ['an empty value counts as none', { LOGIN_URL: '' }, true, {}, []],
      ['plain HTTP to another host, in a production build', { BACKEND_URL: 'http://profile.example.test/app/' }, true, {}, [/BACKEND_URL must be an HTTPS address/]],
      ['plain HTTP to another host, in a development build', { BACKEND_URL: 'http://profile.example.test/app/' }, false, { BACKEND_URL: 'http://profile.example.test/app/' }, []],
      ['plain HTTP on loopback', { LOGIN_URL: 'http://127.0.0.1:8100/velmora/app/login/login.php' }, true, { LOGIN_URL: 'http://127.0.0.1:8100/velmora/app/login/login.php' }, []],
      ['a backend address without its final slash', { BACKEND_URL: 'https://profile.example.test/app' }, true, {}, [/BACKEND_URL must end with/]],
      ['no address at all', { VIDEO_EMBED_URL: 'video' }, true, {}, [/VIDEO_EMBED_URL is not an address/]],
      ['a number where a text belongs', { VIDEO_HOST_DOMAIN: 42 }, true, {}, [/VIDEO_HOST_DOMAIN is not a text/]],
      ['the company account offered instead of the password', { COMPANY_SIGN_IN: 'only' }, true, { COMPANY_SIGN_IN: 'only' }, []],
      ['a company sign-in that is none of the three', { COMPANY_SIGN_IN: 'yes' }, true, {}, [/COMPANY_SIGN_IN must be one of off, beside, only.*keeps COMPANY_SIGN_IN as built/]],
      [
        'one bad value leaves the good ones',
        { BACKEND_URL: 'ftp://files.example.test/', VIDEO_HOST_DOMAIN: 'video.example.test' },
        true,
        { VIDEO_HOST_DOMAIN: 'video.example.test' },
        [/BACKEND_URL must be an HTTPS address.*keeps BACKEND_URL as built/],
      ],
    ];
    for (const [label, values, production, changed, problems] of cases) {
      // Without this, a value accepted in one case would still stand in the next, where the
      // comparison with the built values would fail.
      applyManagedSettings(asBuilt, false);
      const found = applyManagedSettings(values, production);
      expect(built(), label).toEqual({ ...asBuilt, ...changed });
      // The loop below looks only at the expected patterns, so the count is what catches a surplus
      // problem. With an ftp backend address and a good video domain, one problem is found and
      // only the domain changes.
      expect(found.length, `${label}: ${found.join('; ')}`).toBe(problems.length);
      problems.forEach((p, i) => expect(found[i], label).toMatch(p));
    }
  });
});
