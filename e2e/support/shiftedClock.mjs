// Loaded into a server process before its own code (NODE_OPTIONS=--import): moves the server's
// clock by E2E_CLOCK_SHIFT_MS, so the messages sent meanwhile carry the dates of earlier days.
const shift = Number(process.env.E2E_CLOCK_SHIFT_MS ?? 0);
const realNow = Date.now;
Date.now = () => realNow() + shift;
