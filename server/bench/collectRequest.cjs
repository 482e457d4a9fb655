// The collects benchmark's first request, loaded by each autocannon worker thread (bench/processes.ts): a random
// work as a random account, from the accounts and works in BENCH_COLLECT_SEED (JSON; a worker thread's environment
// is a copy of its process's, so it holds what the bench set); the context keeps both for the undoing.
const seed = JSON.parse(process.env.BENCH_COLLECT_SEED ?? '{"tokens":[],"works":[]}');
const pick = (list) => list[Math.floor(Math.random() * list.length)] ?? '';

module.exports = function collect(req, context) {
  context.token = pick(seed.tokens);
  context.work = pick(seed.works);
  return {
    ...req,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${context.token}` },
    body: JSON.stringify({ task_id: context.work }),
  };
};
