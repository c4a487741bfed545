#!/usr/bin/env node
// Runs the TypeScript CLI in this process through tsx's loader, so the server needs no build step.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
