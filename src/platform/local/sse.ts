/** Parses a text/event-stream body into its events; `onData` hears every chunk, keep-alives included. */
export async function* serverSentEvents(body: ReadableStream<Uint8Array>, onData?: () => void): AsyncGenerator<{ event: string; data: string }> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let event = 'message';
  let data: string[] = [];
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      onData?.();
      // The stream option holds back a character whose bytes are split between two chunks until
      // the rest arrives.
      buffer += decoder.decode(value, { stream: true });
      let nl: number;
      while ((nl = buffer.search(/\r?\n/)) >= 0) {
        const line = buffer.slice(0, nl);
        // Skips the whole line break: for "data: a\r\n", nl is 7 and the rest starts at 9.
        buffer = buffer.slice(buffer[nl] === '\r' ? nl + 2 : nl + 1);
        if (line === '') {
          // A blank line ends an event; without data lines nothing is yielded, but the name still
          // resets.
          if (data.length) yield { event, data: data.join('\n') };
          event = 'message';
          data = [];
        } else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
        else if (line.startsWith('event:')) event = line.slice(6).trim();
        // comment lines (":") and other fields are keep-alives
      }
    }
  } finally {
    // Also runs when the consumer leaves its loop early.
    reader.releaseLock();
  }
}
