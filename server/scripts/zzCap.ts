/*
 * Measures nextCapture on the given port, printing rate per second and total.
 */
import { nextCapture, rate } from './benchLoad.js';
const [port, seconds] = process.argv.slice(2).map(Number);
const s = Number(seconds) * 1000;
const r = await rate(Number(port), 10, s, nextCapture);
console.log('rate', Math.round(r), 'total', Math.round((r * s) / 1000));
