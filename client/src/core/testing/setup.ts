import { beforeEach } from 'vitest'

// Page tests answer from a fake transport at once; the pauses before a
// retry would only make a failure arrive after the test has looked. The
// module is loaded in the hook, after a test file's mocks are in place.
beforeEach(async () => {
  const { configureHttp } = await import('../http')
  configureHttp({ wait: async () => undefined })
})
