// The longest stretch the thread was busy: a message sent to itself over and
// over, each answered as soon as the thread is free. No Node API: the browser
// page uses it too.

/** Starts probing; the returned function stops and gives the longest gap between two answers, in ms. */
export function startProbe(): () => number {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > longest) longest = now - last;
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  return () => {
    running = false;
    const now = performance.now();
    if (now - last > longest) longest = now - last;
    channel.port1.close();
    return longest;
  };
}

/** Resolves after the probe's messages have been flowing, so a measure starts from an idle thread. */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
