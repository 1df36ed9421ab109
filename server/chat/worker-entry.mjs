// Entry of the chat worker threads. Under the server's command (tsx) a thread inherits the
// TypeScript loader; elsewhere (the test runner's processes) it registers it first.
let tasks
try {
  tasks = await import('./worker.ts')
} catch (err) {
  if (err?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw err
  const { register } = await import('tsx/esm/api')
  register()
  // A new address: the failed import above stays cached under the old one.
  tasks = await import('./worker.ts?loaded')
}

export const { answer, compose, read, warm } = tasks
