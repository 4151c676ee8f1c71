/*
 * Runs the relay benchmark once and prints its formatted report line by line.
 */
import { benchRelay, formatRelay } from './relay';
for (const line of formatRelay(await benchRelay())) console.log(line);
