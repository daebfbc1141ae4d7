// Counts an order answer as placed only when its envelope says so (status 1): a refusal comes as
// HTTP 200 too. The first few answers that are not are written to standard error, as the shop sent them.
let told = 0;

module.exports = (body) => {
  if (typeof body === 'string' && body.startsWith('{"status":1,')) return true;
  if (told++ < 5) process.stderr.write(`order answer not placed: ${String(body).slice(0, 300)}\n`);
  return false;
};
