/** A program that prints the JavaScript heap's limit the engine was started with, in bytes. */
import v8 from 'node:v8';

process.stdout.write(`${v8.getHeapStatistics().heap_size_limit}\n`);
