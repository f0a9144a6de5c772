import * as fs from "node:fs";
import { promisify } from "node:util";

/**
 * File functions as promises over Node's callback functions, for the work that starts before the
 * hand-over: Node's promise-based file module takes milliseconds to load, which a start need not
 * pay for a listing, a removal or an appended line. The results and errors are those of the
 * promise-based functions of the same names.
 */
export const readdir = promisify(fs.readdir);
export const lstat = promisify(fs.lstat);
export const unlink = promisify(fs.unlink);
export const open = promisify(fs.open);
export const read = promisify(fs.read);
export const write = promisify(fs.write);
export const fsync = promisify(fs.fsync);
export const fstat = promisify(fs.fstat);
export const close = promisify(fs.close);
