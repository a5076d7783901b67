#!/usr/bin/env node
// The `orvila` command. The server is TypeScript, run through tsx.
import { register } from 'tsx/esm/api';

register();
const { main } = await import(new URL('../server/cli.ts', import.meta.url).href);
const code = await main(process.argv.slice(2));
if (code !== 0) process.exit(code);
