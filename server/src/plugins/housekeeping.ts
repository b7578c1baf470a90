import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { isSqlite } from '../db/dialect'
import { publishChainHead } from '../domain/custody/headPublisher'
import { purgeExpiredDeviceTokens } from '../domain/identity/deviceTokens'
import { purgeStaleLoginAttempts } from '../domain/identity/loginThrottle'
import { purgeStaleRateCounters } from '../domain/identity/rateCounters'
import { purgeExpiredSessions } from '../domain/identity/sessions'
import { purgeStaleSmsCodes } from '../domain/identity/smsCodes'
import { purgeStaleUploadQuotas } from '../domain/media/uploadQuota'
import { sweepUploads } from '../domain/media/uploads'
import { purgeStaleIdempotencyKeys } from './idempotency'

const EVERY_MS = 60 * 60 * 1000
const DAILY_MS = 24 * EVERY_MS

/**
 * Deletes expired sessions and device tokens, login and rate counters whose
 * window has passed, SMS codes older than two days and idempotency keys
 * older than a day (in batches, so no one statement holds the store's
 * writers up), once an hour. All are ignored when read anyway; deleting
 * them keeps the tables small. Every instance does it: the deletes are
 * idempotent.
 */
export default fp(
  async (app) => {
    const timer = setInterval(() => {
      Promise.all([
        purgeExpiredSessions(app.db),
        purgeStaleLoginAttempts(app.db),
        purgeStaleRateCounters(app.db),
        purgeExpiredDeviceTokens(app.db),
        purgeStaleSmsCodes(app.db),
        purgeStaleUploadQuotas(app.db),
        purgeStaleIdempotencyKeys(app.db),
        // Photos no record names, a day after their upload (see sweepUploads).
        sweepUploads(app.db, app.config.uploadDir),
      ]).catch((err: unknown) => app.log.warn({ err }, 'housekeeping failed'))
    }, EVERY_MS)
    timer.unref()
    // SQLite's planner statistics, refreshed where the tables grew (the store
    // runs it at start too): without them the lists' indexes may be passed by.
    const optimizer = isSqlite(app.db)
      ? setInterval(() => {
          sql`pragma optimize`
            .execute(app.db)
            .catch((err: unknown) => app.log.warn({ err }, 'optimize failed'))
        }, DAILY_MS)
      : undefined
    optimizer?.unref()
    // The custody chain's head each hour, to the log and the head file, so an
    // auditor can keep heads outside the store and check the chain still holds them.
    const publish = () => {
      publishChainHead(app.db, {
        log: (head) => app.log.info({ custodyChainHead: head }, 'custody chain head'),
        file: app.config.custodyHeadFile,
      }).catch((err: unknown) => app.log.warn({ err }, 'custody chain head failed'))
    }
    // At start too, so an instance restarted within the hour still publishes.
    app.addHook('onReady', async () => publish())
    const chainLog = setInterval(publish, EVERY_MS)
    chainLog.unref()
    app.addHook('onClose', async () => {
      clearInterval(timer)
      clearInterval(optimizer)
      clearInterval(chainLog)
    })
  },
  { name: 'housekeeping', dependencies: ['db'] },
)
