// The family safety filter with three cached lists of 100 000 hosts each: the time and memory to
// load them, and `check` per address at "kids" (median ns per call over rounds) against parsing
// the address alone and a plain Set.has of the same host, measured in the same run.
//   node bench/run.mjs safety
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CATEGORIES, SafetyFilter } from '../src/main/browser/safety';
import { quantile } from './common';

const HOSTS_PER_LIST = 100_000;
const ROUNDS = 31;
const ADDRESSES = 3_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const hostOf = (category: string, i: number) =>
  `${category}-site${i}.example${i % 7 === 0 ? '.co.uk' : '.com'}`;

function heapMiB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

function nsPerCall(addresses: string[], fn: (address: string) => unknown): number {
  const samples: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (const address of addresses) if (fn(address)) sink++;
    samples.push(((performance.now() - start) * 1e6) / addresses.length);
  }
  if (sink < 0) console.log(sink);
  return quantile(samples, 0.5);
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'kd-bench-safety-'));
  try {
    for (const category of CATEGORIES) {
      const lines = ['# bench list'];
      for (let i = 0; i < HOSTS_PER_LIST; i++) lines.push(`0.0.0.0 ${hostOf(category, i)}`);
      writeFileSync(join(dir, `${category}.txt`), lines.join('\n') + '\n');
    }

    const before = heapMiB();
    const start = performance.now();
    const filter = new SafetyFilter(dir, () => undefined);
    const loadMs = performance.now() - start;
    const after = heapMiB();
    console.log(
      `load 3 lists × ${HOSTS_PER_LIST} hosts: ${loadMs.toFixed(0)} ms, heap +${(after - before).toFixed(1)} MiB`,
    );

    // A third blocked hosts, a third sub-domains of blocked hosts, a third deep unknown hosts.
    const hosts: string[] = [];
    for (let i = 0; i < ADDRESSES; i++) {
      const category = CATEGORIES[i % 3];
      const n = (i * 7919) % HOSTS_PER_LIST;
      if (i % 3 === 0) hosts.push(`www.${hostOf(category, n)}`);
      else if (i % 3 === 1) hosts.push(`cdn.img.${hostOf(category, n)}`);
      else hosts.push(`a.b.c.unknown${n}.example.org`);
    }
    const urls = hosts.map((h) => `https://${h}/path/page?x=1`);
    // The baseline: one Set of all the lists' hosts, asked about each host as it stands.
    const plain = new Set<string>();
    for (const category of CATEGORIES)
      for (let i = 0; i < HOSTS_PER_LIST; i++) plain.add(hostOf(category, i));

    // Warm up every path before measuring.
    for (let i = 0; i < 5; i++) for (const url of urls) filter.check(url, 'kids');
    const check = nsPerCall(urls, (url) => filter.check(url, 'kids'));
    const parse = nsPerCall(urls, (url) => new URL(url).hostname);
    const has = nsPerCall(hosts, (host) => plain.has(host));
    // What one lookup costs on a host name just parsed from the address, as the request hook has it.
    const parsedHas = nsPerCall(urls, (url) => plain.has(new URL(url).hostname));
    console.log(
      `check(url, "kids"):        ${check.toFixed(0).padStart(6)} ns per call (median of ${ROUNDS})`,
    );
    console.log(`  new URL(url).hostname:   ${parse.toFixed(0).padStart(6)} ns`);
    console.log(`  Set.has(host), 300 000:   ${has.toFixed(0).padStart(6)} ns`);
    console.log(`  Set.has(parsed hostname): ${parsedHas.toFixed(0).padStart(6)} ns`);
    console.log(`  check / Set.has:         ${(check / has).toFixed(1)}×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
