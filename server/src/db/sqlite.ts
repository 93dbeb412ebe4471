// The SQLite binding for the running Node. better-sqlite3 13 (Node-API, prebuilt for every common
// platform inside its package) is the one for Node 22 and newer: version 12 aborts the process on Node 24
// when the garbage collector finalises a statement. Version 13 in turn does not run on Node 20, which
// keeps version 12 (installed under its own name).
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

const require = createRequire(import.meta.url);
const major = Number(process.versions.node.split('.')[0]);

const SQLite: typeof BetterSqlite3 = major >= 22 ? require('better-sqlite3-napi') : require('better-sqlite3');

export default SQLite;
