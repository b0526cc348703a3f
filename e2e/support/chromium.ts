// How the tests and benchmarks start Debian's Chromium: the executable from the CHROMIUM_PATH
// setting, and flags that keep it off the network (this machine has none but the registries).
export const chromiumExecutable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const chromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
