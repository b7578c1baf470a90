/*
 * Checks the outbox in two halves. The first drives `createOutbox` with a scripted `send`,
 * in-memory records and pauses that run when a test says so, which makes order, ownership and
 * retry timing visible without a clock. The second puts the real `sendEntry` over a faked
 * transport to check upload keys, the final report and how replies are sorted into outcomes. A
 * reload is played by creating a second outbox over the same records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { configureHttp } from '../http'
import { setSessionToken } from '../session'
import { fakeTransport, settle, type FakeAnswer } from '../testing/fakeTransport'
import {
  RETRY_MS,
  createOutbox,
  type NotePhoto,
  type OutboxEntry,
  type SendOutcome,
} from './outbox'
import { memoryRecords, type RecordStore } from './records'
import { sendEntry } from './sendEntry'

/**
 * The key and the text derive from the subject, so "H7" gives "key-H7" and assertions can name an
 * entry by its subject alone.
 */
function entry(subject: string, owner = 'account:1', photos: NotePhoto[] = []): OutboxEntry {
  return {
    endpoint: 'getRepair',
    fields: { handoverno: subject, oddInfo: `${subject} 封条破损`, oddtype: '1' },
    owner,
    pressedAt: 1_700_000_000_000,
    key: `key-${subject}`,
    photos,
  }
}

/**
 * The endpoint decides which field names the entry: `handoverno` for `getRepair`, `lockId`
 * otherwise.
 */
const subjectOf = (kept: OutboxEntry) =>
  kept.endpoint === 'getRepair' ? kept.fields.handoverno : kept.fields.lockId

/** An outbox over `records`, sending through `send`, its pauses collected instead of run. */
function outboxOver(
  records: RecordStore<OutboxEntry>,
  send: (entry: OutboxEntry) => SendOutcome | Promise<SendOutcome>,
  owner: { now: string | undefined } = { now: 'account:1' },
) {
  const pauses: { ms: number; run: () => void; cancelled: boolean }[] = []
  const sent: string[] = []
  const outbox = createOutbox({
    records,
    // The subject is noted before the answer is known, so `sent` lists attempts, including those
    // that end unsettled or refused.
    send: async (kept) => {
      sent.push(subjectOf(kept))
      return send(kept)
    },
    // Read afresh at each call, so a test switches accounts by assigning `owner.now`.
    owner: () => owner.now,
    schedule: (run, ms) => {
      const pause = { ms, run, cancelled: false }
      pauses.push(pause)
      return () => (pause.cancelled = true)
    },
  })
  // Runs the latest pause not cancelled. A pause that has run is not marked, so the next call
  // relies on the outbox having scheduled a newer one.
  const runPause = async () => {
    const pause = pauses.filter((p) => !p.cancelled).at(-1)
    pause?.run()
    await settle()
  }
  return { outbox, pauses, sent, runPause }
}

const waitingSubjects = (items: OutboxEntry[]) => items.map(subjectOf)

describe('outbox', () => {
  it('sends in press order under the owner only, and what was sent is gone after a reload', async () => {
    const records = memoryRecords<OutboxEntry>()
    const owner = { now: 'account:1' as string | undefined }
    const { outbox, sent } = outboxOver(records, () => ({ kind: 'unsettled' }), owner)
    for (const [subject, by] of [
      ['H1', 'account:1'],
      ['H2', 'account:2'],
      ['H3', 'account:1'],
    ] as const) {
      await outbox.add(entry(subject, by))
    }
    expect(waitingSubjects(outbox.waiting.value)).toEqual(['H1', 'H3'])

    // The next launch: signed out at first, then account 1, then account 2.
    owner.now = undefined
    // Sharing `records` with the first outbox is what carries the entries over; its own `sent`
    // list starts empty.
    const next = outboxOver(records, () => ({ kind: 'sent' }), owner)
    await next.outbox.flush()
    expect(next.sent).toEqual([])
    owner.now = 'account:1'
    await next.outbox.flush()
    expect(next.sent).toEqual(['H1', 'H3'])
    owner.now = 'account:2'
    expect(waitingSubjects(next.outbox.waiting.value)).toEqual(['H2'])
    await next.outbox.flush()
    expect(next.sent).toEqual(['H1', 'H3', 'H2'])
    expect(await records.all()).toEqual([])
    // The first outbox was never flushed and its pauses never run, so adding entries by itself
    // must not have sent anything.
    expect(sent).toEqual([])
  })

  it('stops at the first entry that cannot go, tries again at growing pauses, at once when online', async () => {
    let network = false
    const { outbox, pauses, sent, runPause } = outboxOver(memoryRecords(), () =>
      network ? { kind: 'sent' } : { kind: 'unsettled' },
    )
    await outbox.add(entry('H1'))
    await outbox.add(entry('H2'))
    for (let i = 0; i < 6; i += 1) await runPause()
    // Once the steps of `RETRY_MS` are used up, the pause stays at 60 seconds instead of growing
    // further.
    expect(pauses.map((p) => p.ms)).toEqual([...RETRY_MS, 60_000, 60_000])
    // Never the second before the first.
    expect(new Set(sent)).toEqual(new Set(['H1']))

    network = true
    await outbox.online()
    // The earlier failed attempts at H1 are still in the list, so just the last two are compared.
    expect(sent.slice(-2)).toEqual(['H1', 'H2'])
    expect(outbox.items.value).toEqual([])
    // The pause that was waiting does not send again.
    expect(pauses.at(-1)?.cancelled).toBe(true)
  })

  it('keeps a refused entry, out of the waiting ones, until it is dismissed; the next one still goes', async () => {
    const records = memoryRecords<OutboxEntry>()
    const { outbox, sent } = outboxOver(records, (kept) =>
      subjectOf(kept) === 'H1' ? { kind: 'refused', error: '交接单不存在' } : { kind: 'sent' },
    )
    await outbox.add(entry('H1'))
    await outbox.add(entry('H2'))
    await outbox.flush()
    // The second flush shows that a refused entry is not sent again: H1 still appears once in
    // `sent`.
    await outbox.flush()
    expect(sent).toEqual(['H1', 'H2'])
    expect(outbox.waiting.value).toEqual([])
    expect(outbox.refused.value.map((item) => item.refused)).toEqual(['交接单不存在'])
    // A reload still tells it.
    const next = outboxOver(records, () => ({ kind: 'sent' }))
    // Nothing is flushed here, so the test waits for the stored entries to be read before looking
    // at them.
    await next.outbox.ready
    expect(next.outbox.refused.value).toHaveLength(1)
    await next.outbox.dismiss(next.outbox.refused.value[0]!.id)
    expect(await records.all()).toEqual([])
  })

  it('waits for a new sign-in after the session ended, without pauses', async () => {
    const { outbox, pauses, sent } = outboxOver(memoryRecords(), () => ({ kind: 'signedOut' }))
    const added = await outbox.add(entry('H1'))
    // Drops whatever adding the entry scheduled, so that the later check sees just the pauses that
    // follow the ended session.
    pauses.length = 0
    await outbox.flush()
    expect(sent).toEqual(['H1'])
    expect(pauses).toEqual([])
    expect(outbox.waiting.value.map((item) => item.id)).toEqual([added.id])
  })
})

describe('sending a kept note', () => {
  const UPLOAD = '/assets/uploadImg'
  const REPORT = '/freshmilkTransport/update'
  const stored = (path: string): FakeAnswer => ({
    body: { success: true, data: path, error: path },
  })
  const ok: FakeAnswer = { body: { success: true, data: null, error: '' } }

  beforeEach(() => {
    setActivePinia(createPinia())
    setSessionToken('t0k')
  })

  // The third photo already has a path, as if an earlier attempt had stored it, so no upload with
  // "photo-key-3" is expected.
  const withPhotos = entry('H7', 'account:1', [
    { dataUrl: 'data:image/jpeg;base64,AAA', key: 'photo-key-1' },
    { dataUrl: 'data:image/jpeg;base64,BBB', key: 'photo-key-2' },
    { dataUrl: 'data:image/jpeg;base64,CCC', key: 'photo-key-3', path: 'p/0.jpg' },
  ])

  it('uploads each photo with its own key once, over a reload, then the report with its key', async () => {
    const records = memoryRecords<OutboxEntry>()
    // The second upload finds no network (both tries), after the first was stored.
    const fake = fakeTransport({
      [UPLOAD]: [stored('p/1.jpg'), { fail: 'offline' }, { fail: 'offline' }, stored('p/2.jpg')],
      [REPORT]: ok,
    })
    // Skips the real pause before the HTTP layer's own retry, which is separate from the outbox's
    // pauses.
    configureHttp({ transport: fake.transport, wait: async () => undefined })
    const outbox = createOutbox({
      records,
      send: sendEntry,
      owner: () => 'account:1',
      // Scheduled runs are dropped, so sending happens when the test calls `flush` and the order
      // of requests stays fixed.
      schedule: () => () => undefined,
    })
    await outbox.add(withPhotos)
    await outbox.flush()
    expect(waitingSubjects(outbox.waiting.value)).toEqual(['H7'])

    // The first photo's path has to be in the records by now; otherwise this outbox would upload
    // it again and take the answer meant for the second photo.
    const reloaded = createOutbox({
      records,
      send: sendEntry,
      owner: () => 'account:1',
      schedule: () => () => undefined,
    })
    await reloaded.flush()
    expect(reloaded.items.value).toEqual([])
    const keys = fake.sent.map((r) => `${r.path} ${r.headers['Idempotency-Key']}`)
    // The second photo's key appears three times: two tries in the first flush and one after the
    // reload. The same key each time lets the backend recognise a repeat of one upload.
    expect(keys).toEqual([
      `${UPLOAD} photo-key-1`,
      `${UPLOAD} photo-key-2`,
      `${UPLOAD} photo-key-2`,
      `${UPLOAD} photo-key-2`,
      `${REPORT} key-H7`,
    ])
    // Paths are joined in the order of the photos, not of their storing: "p/0.jpg" was there first
    // but comes last.
    expect(fake.sent.at(-1)?.form).toEqual({
      handoverno: 'H7',
      oddInfo: 'H7 封条破损',
      oddtype: '1',
      oddPhoto: 'p/1.jpg,p/2.jpg,p/0.jpg',
      // The backend records the note under the time it was pressed.
      pressedAt: '1700000000000',
    })
  })

  // The two 400 cases differ in the step that is turned down, the upload or the report, yet both
  // count as refused. The 503 also carries an envelope but must stay unsettled, so that the note
  // can be sent again. The 401 counts as an ended session because the request carried the session
  // token set in `beforeEach`.
  it.each([
    [
      'a refused upload',
      { [UPLOAD]: { status: 400, body: { success: false, data: null, error: '图片格式不正确' } } },
      'refused',
    ],
    [
      'a refused report',
      {
        [UPLOAD]: stored('p/1.jpg'),
        [REPORT]: { status: 400, body: { success: false, data: null, error: '交接单不存在' } },
      },
      'refused',
    ],
    [
      'a server failure',
      {
        [UPLOAD]: stored('p/1.jpg'),
        [REPORT]: { status: 503, body: { success: false, data: null, error: '服务繁忙' } },
      },
      'unsettled',
    ],
    [
      'an ended session',
      { [UPLOAD]: { status: 401, body: { success: false, data: null, error: '未登录' } } },
      'signedOut',
    ],
  ] as const)('tells %s apart', async (_case, table, kind) => {
    const fake = fakeTransport(table as Record<string, FakeAnswer>)
    configureHttp({ transport: fake.transport, wait: async () => undefined })
    const progress = vi.fn(async () => undefined)
    // Compares the kind alone, leaving the error text of a refusal unchecked here.
    expect((await sendEntry(withPhotos, progress)).kind).toBe(kind)
  })
})
