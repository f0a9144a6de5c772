// A sample overlay module: the overlay host loads it for its side effects only.
process.stdout.write(`${JSON.stringify({ overlay: "loaded" })}\n`);
