/**
 * Resolves in a task of its own, so that the page can paint and take the crew's taps
 * before long work goes on. A message, unlike a timer, is neither clamped nor throttled in
 * a page out of sight.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
