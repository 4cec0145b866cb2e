/*
 * Lets one Vitest run cover the app, operator and protocol projects.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app', 'operator/backend', 'operator/voice', 'operator/voice-cluster', 'protocol'],
  },
});
