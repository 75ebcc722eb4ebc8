// Runs work in a task of its own, after the events already waiting (input, network, painting).
// Nested timers are clamped to 4 ms in browsers, which would slow a long catch-up done in
// slices, so a MessageChannel message is used there; Node has setImmediate, which lets I/O in
// between (its MessagePort would run a chain of messages back to back).

export interface TaskPoster {
  post(task: () => void): void;
  /** Drops the tasks not run yet and frees the channel. */
  close(): void;
}

type Unrefable = { unref?: () => void };

export function createTaskPoster(): TaskPoster {
  const queue: (() => void)[] = [];
  let closed = false;
  let channel: MessageChannel | null = null;

  function runOne(): void {
    const task = queue.shift();
    if (task !== undefined && !closed) task();
  }

  function signal(): void {
    if (typeof setImmediate === 'function') {
      setImmediate(runOne);
      return;
    }
    if (typeof MessageChannel === 'function') {
      if (channel === null) {
        channel = new MessageChannel();
        channel.port1.onmessage = runOne;
        // Where ports can hold a process open (Node), this one should not.
        (channel.port1 as unknown as Unrefable).unref?.();
      }
      channel.port2.postMessage(null);
      return;
    }
    setTimeout(runOne, 0);
  }

  return {
    post(task) {
      if (closed) return;
      queue.push(task);
      signal();
    },
    close() {
      closed = true;
      queue.length = 0;
      channel?.port1.close();
      channel?.port2.close();
      channel = null;
    },
  };
}
