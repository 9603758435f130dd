#!/usr/bin/env node
// The Host CLI entry: `zvk web --no-open --host 127.0.0.1 --port 0`.
import "../src/main.ts";
