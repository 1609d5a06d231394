import { defineConfig } from 'vitest/config';

// Framework-free code, the lab, the local cloud and the socket-level integration tests run here,
// in Node. Screen tests run through the Angular test builder (see angular.json).
export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/app/{base,cloud,messaging,devices,platform}/**/*.test.ts',
      'lab/**/*.test.ts',
      'cloud-local/**/*.test.ts',
      'test/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    env: { AWS_EC2_METADATA_DISABLED: 'true' },
  },
});
