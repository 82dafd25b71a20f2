#!/usr/bin/env node
// Runs the CLI from its TypeScript sources through tsx, so `npm ci` is the whole install.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/main.ts');
