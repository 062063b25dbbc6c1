// Builds the app with the four address settings taken from the environment.
// A production build refuses plain-HTTP addresses other than loopback.
import { spawnSync } from 'node:child_process';

const defaults = {
  BACKEND_URL: 'http://localhost:8100/tevra_tarn_2021/app/',
  LOGIN_URL: 'http://localhost:8100/velmora/app/login/login.php',
  VIDEO_EMBED_URL: 'http://localhost:8100/embed/',
  VIDEO_HOST_DOMAIN: 'localhost:8100',
};
const urlSettings = ['BACKEND_URL', 'LOGIN_URL', 'VIDEO_EMBED_URL'];
const loopback = new Set(['localhost', '127.0.0.1', '[::1]']);

const args = process.argv.slice(2);
const production = !args.some((a) => a.includes('development'));
const defines = [];
for (const [name, fallback] of Object.entries(defaults)) {
  const value = process.env[name] || fallback;
  if (urlSettings.includes(name)) {
    let url;
    try {
      url = new URL(value);
    } catch {
      console.error(`${name} is not an address: ${value}`);
      process.exit(2);
    }
    if (production && url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback.has(url.hostname))) {
      console.error(`${name} must be an HTTPS address in a production build (loopback excepted): ${value}`);
      process.exit(2);
    }
    if (name === 'BACKEND_URL' && !value.endsWith('/')) {
      console.error('BACKEND_URL must end with "/"');
      process.exit(2);
    }
  }
  defines.push('--define', `__${name}__=${JSON.stringify(value)}`);
}
const ng = spawnSync('npx', ['ng', 'build', ...defines, ...args], { stdio: 'inherit' });
process.exit(ng.status ?? 1);
