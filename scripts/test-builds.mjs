// The two builds the browser tests run against: the app on the simulator's radios (dist/, what
// nearly every browser test drives) and the app on the browser's Web Bluetooth (dist-web/, for
// the tests on Chromium's emulated Bluetooth adapter). Each takes about two seconds.
export const TEST_BUILDS = [
  { name: 'build', args: ['vite', 'build', '--logLevel', 'warn'], env: { VITE_BLE: 'sim' } },
  {
    name: 'build (Web Bluetooth)',
    args: ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist-web'],
    env: { VITE_BLE: 'web' },
  },
];
