// Shapes each "register" request of the register benchmark inside autocannon's worker threads.
// Each thread claims a number of its own (an exclusive file create, atomic across threads), so
// thread t's j-th request is booking t + threads * j: every booking of a run has a slot of its own,
// made by member (booking mod members) with that member's session.
const fs = require("node:fs");
const path = require("node:path");

const plan = JSON.parse(fs.readFileSync(process.env.BENCH_REGISTER_PLAN, "utf8"));

function claim() {
  for (let t = 0; t < plan.threads; t++) {
    try {
      fs.closeSync(fs.openSync(path.join(plan.claimDir, `thread-${t}`), "wx"));
      return t;
    } catch {
      // Taken by another thread.
    }
  }
  throw new Error("more threads than planned");
}

const thread = claim();
let j = 0;

module.exports = function setupRequest(req) {
  const i = thread + plan.threads * j++;
  const slot = plan.slots[i % plan.slots.length];
  const body = new URLSearchParams({
    p: "register",
    c1: String(plan.c1),
    c2: String(plan.c2),
    date: slot.date,
    start_time: slot.start,
    end_time: slot.end,
    firstname: "Bench",
    lastname: "Guest",
    gender: "M",
    email: "bench@example.com",
    tel: "91234567",
    people: "2",
    message: "Seat: Inside",
  }).toString();
  return {
    ...req,
    method: "POST",
    headers: {
      ...req.headers,
      "content-type": "application/x-www-form-urlencoded",
      cookie: plan.cookies[i % plan.cookies.length],
    },
    body,
  };
};
