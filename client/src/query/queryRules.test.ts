/*
 * Checks the plain rules behind the query pages by feeding them literal input and comparing what
 * they return: card and page reading, paging, the search history, the map plan and the detail
 * sheet. The list and map tests pass loosely shaped backend data and expect defaults or skipped
 * entries instead of errors. The history tests go through a storage built afresh in each test, so
 * nothing carries over between them. The sheet tests chain state from one call to the next, as a
 * real touch does: start, move, end.
 */
import { describe, expect, it } from 'vitest'
import { safeStorage } from '../core/platform/storage'
import { appendCards, latestOnly, nearEnd, readCard, readPage } from './listRules'
import { DEFAULT_CENTER, readMapPlan } from './mapRules'
import {
  addToHistory,
  clearHistory,
  deleteFromHistory,
  HISTORY_KEY,
  readHistory,
} from './searchHistory'
import { collapse, dragEnd, dragMove, dragStart, expand, openedSheet } from './sheetRules'

/**
 * Gives a storage over a plain map, and the map itself, so that a test can plant raw text under a
 * key or read exactly what was written. The cast is needed because the object has only the four
 * methods listed and not the rest of the browser's Storage interface.
 */
function memoryStorage() {
  const map = new Map<string, string>()
  const area = {
    // A missing key must read as null, as in a browser, because the history reader takes null as
    // "nothing stored".
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  } as unknown as Storage
  return { storage: safeStorage(() => area), map }
}

describe('handover cards', () => {
  // The status may arrive as a number or as numeric text. 0, 12 and null stand for values without
  // a label, which give an empty text.
  it.each([
    [9, '进入工厂'],
    [8, '进入工厂'],
    [-2, '异常单'],
    [-1, '待调度'],
    [0, ''],
    ['11', '工厂接奶(已完成)'],
    [12, ''],
    [null, ''],
  ])('status %j reads %j', (status, label) => {
    expect(readCard({ handoverno: 'H', status }).statusLabel).toBe(label)
  })

  it('shows the fields as they came, markup included as text', () => {
    expect(
      readCard({
        handoverno: '<b>H1</b>',
        status: 1,
        factoryname: '<img src=x onerror=alert(1)>',
        createdTime: '2026-12-25 08:00:00',
        milkcount: 18000,
      }),
    ).toEqual({
      handoverno: '<b>H1</b>',
      statusLabel: '运输中',
      factoryname: '<img src=x onerror=alert(1)>',
      createdTime: '2026-12-25 08:00:00',
      milkcount: '18000',
      weightGap: false,
    })
  })

  it('marks a card whose weighbridges disagree, and only on a true mark', () => {
    expect(readCard({ handoverno: 'H', status: 9, weightGap: true }).weightGap).toBe(true)
    expect(readCard({ handoverno: 'H', status: 9, weightGap: 'true' }).weightGap).toBe(false)
  })
})

describe('paging', () => {
  // There is more only while the current page is below the total. A page number that arrives as
  // text counts as unusable, so '1' of 2 reads as the end of the list.
  it.each([
    [{ currentPage: 1, totalPage: 2 }, true],
    [{ currentPage: 2, totalPage: 2 }, false],
    [{ currentPage: 1, totalPage: 0 }, false],
    [{ currentPage: '1', totalPage: 2 }, false],
    [{}, false],
  ])('page %j has more: %s', (page, more) => {
    expect(readPage({ pp: [], page }).hasMore).toBe(more)
  })

  it('reads the snapshot mark and skips cards without a number', () => {
    const page = readPage({ pp: [{ handoverno: 'A' }, { status: 1 }], page: { asOf: 42 } })
    expect(page.cards.map((c) => c.handoverno)).toEqual(['A'])
    expect(page.asOf).toBe(42)
    // Even a null answer gives a complete page object, so callers need no check of their own.
    expect(readPage(null)).toEqual({ cards: [], hasMore: false, asOf: undefined })
  })

  it('appends a page without repeating a card already shown', () => {
    const card = (handoverno: string) => readCard({ handoverno })
    const shown = appendCards([card('A'), card('B')], [card('B'), card('C')])
    expect(shown.map((c) => c.handoverno)).toEqual(['A', 'B', 'C'])
  })

  // The rows pin the limit at 100 px of content left below the visible part: 800 - 600 - 100 = 100
  // is near, 800 - 600 - 99 = 101 is not. Content that just fills the view has 0 left and is near
  // without scrolling.
  it.each([
    [0, 600, 800, false],
    [100, 600, 800, true],
    [99, 600, 800, false],
    [0, 600, 600, true],
  ])('scrolled to %i of %i/%i: near the end %s', (top, visible, content, near) => {
    expect(nearEnd(top, visible, content)).toBe(near)
  })

  // Starting a second request makes the first one outdated, so a slow early answer can be told
  // from the current one.
  it('marks only the latest request as current', () => {
    const requests = latestOnly()
    const first = requests.next()
    const second = requests.next()
    expect([requests.isLatest(first), requests.isLatest(second)]).toEqual([false, true])
  })
})

describe('search history', () => {
  it('keeps texts newest first, each once, without moving a repeat', () => {
    const { storage, map } = memoryStorage()
    addToHistory(storage, 'A')
    addToHistory(storage, 'B')
    expect(addToHistory(storage, 'A')).toEqual(['B', 'A'])
    expect(map.get(HISTORY_KEY)).toBe('["B","A"]')
    // An empty text is an entry like the others: it goes in front once, and adding it again
    // changes nothing.
    expect(addToHistory(storage, '')).toEqual(['', 'B', 'A'])
    expect(addToHistory(storage, '')).toEqual(['', 'B', 'A'])
  })

  it('deletes one entry in place and clears the key', () => {
    const { storage, map } = memoryStorage()
    // Each entry goes in front, so adding C, B, A stores A, B, C, and index 1 is B.
    for (const entry of ['C', 'B', 'A']) addToHistory(storage, entry)
    expect(deleteFromHistory(storage, 1)).toEqual(['A', 'C'])
    // An index past the end returns the history untouched.
    expect(deleteFromHistory(storage, 5)).toEqual(['A', 'C'])
    expect(clearHistory(storage)).toEqual([])
    expect(map.has(HISTORY_KEY)).toBe(false)
  })

  // Only the first value fails to parse. The others are valid JSON but no array of texts;
  // '["a",2]' shows that one wrong entry discards the whole list and not just itself.
  it.each(['not json', '{"a":1}', '["a",2]', 'null', '"text"'])(
    'reads the stored value %j as an empty history, and writes over it',
    (raw) => {
      const { storage, map } = memoryStorage()
      map.set(HISTORY_KEY, raw)
      expect(readHistory(storage)).toEqual([])
      expect(addToHistory(storage, 'X')).toEqual(['X'])
    },
  )
})

describe('map plan', () => {
  const ranch = { latitude: 31.95, longitude: 118.6 }
  const factory = { latitude: 31.93, longitude: 118.79 }

  it('draws ranch, route start and factory, centred on the route start', () => {
    const line = [
      { latitude: 31.9, longitude: 118.7 },
      { latitude: 31.91, longitude: 118.71 },
    ]
    const plan = readMapPlan({ supplierInfo: ranch, factoryInfo: factory, line })
    expect(plan.markers.map((m) => m.kind)).toEqual(['ranch', 'route', 'factory'])
    expect(plan.route).toEqual(line)
    expect(plan.center).toEqual(line[0])
  })

  // The centre falls back from the route start to the ranch and then to the default. The factory
  // is no candidate: in the third row it has a marker, yet the default centre is used.
  it.each([
    ['an empty line', { supplierInfo: ranch, factoryInfo: factory, line: [] }, 2, ranch],
    ['no line at all', { supplierInfo: ranch, factoryInfo: factory }, 2, ranch],
    ['no ranch and no route', { factoryInfo: factory, line: [] }, 1, DEFAULT_CENTER],
    [
      'a ranch without coordinates',
      { supplierInfo: { latitude: null }, line: [] },
      0,
      DEFAULT_CENTER,
    ],
    ['nothing usable', 'oops', 0, DEFAULT_CENTER],
  ])('%s: %i markers, centred as expected', (_label, data, count, center) => {
    const plan = readMapPlan(data)
    expect(plan.markers).toHaveLength(count)
    expect(plan.center).toEqual(center)
  })

  // Latitude must lie within 90 degrees and longitude within 180, so 95 and -181 drop out. Numeric
  // text is accepted and turned into numbers, and the route marker then stands on the first point
  // that survives.
  it('skips route points that are no valid coordinates', () => {
    const line = [
      { latitude: 'NaN', longitude: 118 },
      { latitude: 95, longitude: 118 },
      { latitude: 31, longitude: Infinity },
      { latitude: 31, longitude: -181 },
      {},
      { latitude: '31.5', longitude: '118.5' },
    ]
    const plan = readMapPlan({ line })
    expect(plan.route).toEqual([{ latitude: 31.5, longitude: 118.5 }])
    expect(plan.markers.map((m) => m.kind)).toEqual(['route'])
  })
})

describe('detail sheet', () => {
  // With a page height of 600 the full height is 690, the offset is 150 up or down, and the 0.4
  // share is 240.
  const H = 600

  it('opens at its laid-out height with the map offset at H/4', () => {
    expect(openedSheet(250, H)).toMatchObject({ height: 250, offset: 150 })
  })

  it('expands near the full height and collapses below the strip', () => {
    // The finger moves up 400 px, so the height goes from 250 to 650. As 650 + 60 exceeds 690, the
    // end of the touch expands the sheet.
    const start = dragStart(openedSheet(250, H), 400, 250)
    const up = dragMove(start, 400 - 400, 0, H).state
    expect(up.height).toBe(650)
    expect(dragEnd(up, H)).toMatchObject({ height: 690, scrollable: true, offset: 150 })
    // Moving down 600 px leaves 650 - 600 = 50, which is below the 90 px strip, so the end of the
    // touch collapses the sheet.
    const down = dragMove(dragStart(up, 100, 650), 700, 0, H)
    expect(down.preventScroll).toBe(true)
    expect(dragEnd(down.state, H)).toMatchObject({ height: 90, offset: -150, animated: true })
  })

  it('holds the full height while the content is scrolled, and stops at the full height', () => {
    const sheet = dragStart(openedSheet(690, H), 300, 690)
    // Moving down 50 px would give 640, but the content is scrolled by 40, so the sheet keeps its
    // height and the finger scrolls the content.
    expect(dragMove(sheet, 350, 40, H)).toMatchObject({
      state: { height: 690, scrollable: true },
      preventScroll: false,
    })
    expect(dragMove(sheet, 100, 0, H).state.height).toBe(690)
  })

  it('leaves a sheet between 90 px and 0.4 H where the finger left it, offset unchanged', () => {
    const collapsed = collapse(openedSheet(250, H), H)
    // Moving up 100 px makes 90 into 190: too low to expand (190 + 60 is under 690) and not above
    // 240, so the offset from the collapse stays.
    const moved = dragMove(dragStart(collapsed, 500, 90), 400, 0, H).state
    expect(dragEnd(moved, H)).toMatchObject({ height: 190, offset: -150 })
  })

  it('expands on a tap and leaves the offset as it was', () => {
    const collapsed = collapse(openedSheet(250, H), H)
    expect(expand(collapsed, H)).toMatchObject({ height: 690, offset: -150, scrollable: true })
  })
})
