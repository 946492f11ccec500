// Runs the benchmarks: `npm run bench` runs them all, `npm run bench -- NAME...` those
// whose name contains one of the given words. Add a bench by adding it to the list.

export {};

interface Bench {
  name: string;
  load: () => Promise<{ run: () => Promise<void> }>;
}

const benches: Bench[] = [
  { name: 'streamReader', load: () => import('./streamReader.bench.ts') },
  { name: 'chatStreams', load: () => import('./chatStreams.bench.ts') },
  { name: 'lists', load: () => import('./lists.bench.ts') },
  { name: 'asrRelay', load: () => import('./asrRelay.bench.ts') },
];

const wanted = process.argv.slice(2);
const chosen = wanted.length ? benches.filter((b) => wanted.some((w) => b.name.includes(w))) : benches;
if (chosen.length === 0) {
  console.error(`no bench matches ${wanted.join(', ')}; known: ${benches.map((b) => b.name).join(', ')}`);
  process.exit(1);
}
let failed = false;
for (const bench of chosen) {
  console.log(`\n== ${bench.name}`);
  try {
    await (await bench.load()).run();
  } catch (err) {
    failed = true;
    console.error(`${bench.name} failed:`, err);
  }
}
if (failed) process.exit(1);
