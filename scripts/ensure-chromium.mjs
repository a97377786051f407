// Browser tests drive Debian's Chromium; Playwright never downloads a browser of its own.
// Installs the `chromium` package with apt when it is missing and we may (root, or sudo without a
// password); otherwise says what to run.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function run(command) {
  execSync(command, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

if (!existsSync(chromiumPath)) {
  const isRoot = process.getuid?.() === 0;
  let sudo = '';
  if (!isRoot) {
    try {
      execSync('sudo -n true', { stdio: 'ignore' });
      sudo = 'sudo -n ';
    } catch {
      console.error(`Chromium is missing at ${chromiumPath}. Install it with: sudo apt-get install chromium`);
      console.error('(or set CHROMIUM_PATH to a Chromium or Chrome binary).');
      process.exit(1);
    }
  }
  console.log('Installing Debian chromium for the browser tests...');
  run(`${sudo}apt-get update`);
  run(`${sudo}apt-get install -y chromium`);
}
