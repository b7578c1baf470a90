/*
 * Drives the photo picker against a faked transport, camera and compression, and checks which
 * photos and stored paths its owner holds after adding, replacing, removing and failed uploads. A
 * test queues the backend's answers, mounts the picker, acts on a tile or on the file input, and
 * waits for the work to settle before comparing. What hasTerminalCamera is mocked to return picks
 * the route: the first group gets its pictures from terminalPhoto, the second from the file input.
 * Store, HTTP transport and alert box outlive a single mount, so the store is renewed before a
 * test and the alert closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import PhotoPicker from './PhotoPicker.vue'
import { compressPickerFile, preparePagePhoto } from './compression'
import type * as Compression from './compression'
import { NO_PATH_TEXT } from './upload'
import { useAppStore } from '../store'
import { configureHttp } from '../http'
import { alertBox } from '../overlays/alert'
import { hasTerminalCamera, terminalPhoto } from '../platform/camera'
import { fakeTransport, settle, type FakeAnswer } from '../testing/fakeTransport'

// Vitest hoists these mocks above the imports, so the picker itself gets the fakes. A bare vi.fn()
// returns undefined until beforeEach or a test gives it an answer.
vi.mock('../platform/camera', () => ({ hasTerminalCamera: vi.fn(), terminalPhoto: vi.fn() }))
// The real module is spread first and the two fakes override it; in the other order the real
// functions would win.
vi.mock('./compression', async (original) => ({
  ...(await original<typeof Compression>()),
  compressPickerFile: vi.fn(),
  preparePagePhoto: vi.fn(),
}))

/**
 * The path stands in both fields because the upload code reads `error` first and falls back to
 * `data`.
 */
const stored = (path: string): FakeAnswer => ({ body: { success: true, data: path, error: path } })
const photo = (name: string) => `data:image/jpeg;base64,${name}`

/**
 * Answers are used up in the order of the uploads, so a test lists them in the order in which it
 * takes its photos.
 */
function useUploads(...answers: FakeAnswer[]) {
  const fake = fakeTransport({ '/assets/uploadImg': answers })
  configureHttp({ transport: fake.transport })
  return fake
}

/** Mounts the picker bound as an owner binds it, with `v-model:img-list` and `v-model:real-img-list`. */
function mountPicker() {
  // The picker gets these very arrays as its first props, so an edit in place would show up here;
  // a replaced list leaves them empty.
  const handedIn = { imgList: [] as string[], realImgList: [] as string[] }
  const lists = reactive({ ...handedIn })
  // The explicit type is needed because the handlers inside the initializer refer to `wrapper`
  // itself; they run only after mount has returned.
  const wrapper: VueWrapper = mount(PhotoPicker, {
    props: {
      ...handedIn,
      'onUpdate:imgList': (list: string[]) => {
        // Records the new list for the assertions, then hands it back as the prop, as v-model
        // does. Without the second step the next photo would be added to an outdated list.
        lists.imgList = list
        void wrapper.setProps({ imgList: list })
      },
      'onUpdate:realImgList': (list: string[]) => {
        lists.realImgList = list
        void wrapper.setProps({ realImgList: list })
      },
    },
  })
  return { wrapper, lists, handedIn }
}

/** Takes a terminal picture through the add tile, or in place of photo `index`. */
async function take(wrapper: VueWrapper, name: string, index?: number) {
  vi.mocked(terminalPhoto).mockResolvedValueOnce(photo(name))
  const tile =
    index === undefined ? wrapper.find('.photo-add') : wrapper.findAll('.photo-tile')[index]!
  await tile.trigger('click')
  await settle()
}

/**
 * Undefined when no alert is open. An alert still fading out from an earlier test is left out by
 * its is-leaving class.
 */
const alertText = () =>
  document.body.querySelector('.alert-layer:not(.is-leaving) .alert-content')?.textContent

beforeEach(() => {
  setActivePinia(createPinia())
  vi.mocked(hasTerminalCamera).mockReturnValue(true)
  // Reset also clears the call count, which the first test compares with exactly three captures.
  vi.mocked(terminalPhoto).mockReset()
})
afterEach(() => alertBox.close())

describe('photo picker lists', () => {
  it('adds three, deletes the second: the first and third stored paths remain, in order', async () => {
    const fake = useUploads(stored('p/1.jpg'), stored('p/2.jpg'), stored('p/3.jpg'))
    const { wrapper, lists, handedIn } = mountPicker()
    for (const name of ['a', 'b', 'c']) await take(wrapper, name)
    expect(fake.sent.map((request) => request.form)).toEqual([
      { base64: photo('a') },
      { base64: photo('b') },
      { base64: photo('c') },
    ])

    // Badges count from 0, so this removes 'b' and must take 'p/2.jpg' out of the other list with
    // it.
    await wrapper.findAll('.photo-remove')[1]!.trigger('click')

    expect(lists.imgList).toEqual([photo('a'), photo('c')])
    expect(lists.realImgList).toEqual(['p/1.jpg', 'p/3.jpg'])
    // The owner's lists are replaced, never edited in place.
    expect(handedIn).toEqual({ imgList: [], realImgList: [] })
    expect(wrapper.emitted('changeList')!.at(-1)).toEqual([[photo('a'), photo('c')]])
    expect(wrapper.emitted('changeReal')!.at(-1)).toEqual([['p/1.jpg', 'p/3.jpg']])
    // The badge does not also start a replacement of the tile under it.
    expect(terminalPhoto).toHaveBeenCalledTimes(3)
    expect(wrapper.findAll('.photo-image').map((img) => img.attributes('src'))).toEqual([
      photo('a'),
      photo('c'),
    ])
  })

  it('replacing photo 0 uploads the new photo and overwrites only stored path 0', async () => {
    // The third answer belongs to the replacement: index 0 is below the length 2, so the photo is
    // overwritten, not appended.
    useUploads(stored('p/1.jpg'), stored('p/2.jpg'), stored('p/new.jpg'))
    const { wrapper, lists } = mountPicker()
    await take(wrapper, 'a')
    await take(wrapper, 'b')
    await take(wrapper, 'n', 0)
    expect(lists.imgList).toEqual([photo('n'), photo('b')])
    expect(lists.realImgList).toEqual(['p/new.jpg', 'p/2.jpg'])
  })

  it.each<[string, FakeAnswer, string | undefined]>([
    [
      'refused',
      { status: 400, body: { success: false, data: null, error: '图片过大' } },
      '图片过大',
    ],
    ['accepted without a path', { body: { success: true, data: null, error: '' } }, NO_PATH_TEXT],
    // The HTTP module says the network failed; the picker adds nothing.
    ['unanswered', { fail: 'offline' }, undefined],
  ])('an upload that is %s drops the photo and keeps the lists', async (_case, answer, shown) => {
    useUploads(stored('p/1.jpg'), answer)
    const { wrapper, lists } = mountPicker()
    await take(wrapper, 'a')
    await take(wrapper, 'b')
    expect(lists).toEqual({ imgList: [photo('a')], realImgList: ['p/1.jpg'] })
    expect(wrapper.findAll('.photo-image')).toHaveLength(1)
    // One emission comes from photo 'a'; the failed upload of 'b' must not emit an unchanged list.
    expect(wrapper.emitted('changeReal')).toHaveLength(1)
    expect(alertText()).toBe(shown)
    expect(useAppStore().isLoading).toBe(false)
  })

  it('ignores a cancelled terminal capture', async () => {
    const fake = useUploads()
    const { wrapper, lists } = mountPicker()
    vi.mocked(terminalPhoto).mockResolvedValueOnce(undefined)
    await wrapper.find('.photo-add').trigger('click')
    await settle()
    expect(lists.imgList).toEqual([])
    expect(fake.sent).toHaveLength(0)
  })
})

describe('photo picker with the file chooser', () => {
  async function choose(wrapper: VueWrapper, file: File) {
    const input = wrapper.find('input[type="file"]')
    // An input's `files` accepts no plain array, so an own property shadows it; `configurable`
    // lets it be defined again.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await settle()
  }

  // Runs after the outer beforeEach and so overrides its `true`.
  beforeEach(() => vi.mocked(hasTerminalCamera).mockReturnValue(false))

  it('redraws a chosen file with the picker compression and uploads the result', async () => {
    const fake = useUploads(stored('p/1.jpg'))
    vi.mocked(compressPickerFile).mockResolvedValueOnce(photo('upright'))
    const { wrapper, lists } = mountPicker()
    // Stands in for the browser's file dialog. The test's own trigger dispatches an event without
    // calling this method, so a recorded call comes from the picker.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    await wrapper.find('.photo-add').trigger('click')
    expect(click).toHaveBeenCalled()
    await choose(wrapper, new File(['x'], 'a.jpg', { type: 'image/jpeg' }))

    expect(preparePagePhoto).not.toHaveBeenCalled()
    expect(fake.sent[0]!.form).toEqual({ base64: photo('upright') })
    expect(lists.realImgList).toEqual(['p/1.jpg'])
  })

  it('a file that cannot be decoded shows "图片读取失败", hides the overlay and sends nothing', async () => {
    const fake = useUploads()
    vi.mocked(compressPickerFile).mockRejectedValueOnce(new Error('not a picture'))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { wrapper, lists } = mountPicker()
    await choose(wrapper, new File(['x'], 'a.jpg', { type: 'image/jpeg' }))
    expect(alertText()).toBe('图片读取失败')
    expect(useAppStore().isLoading).toBe(false)
    expect(fake.sent).toHaveLength(0)
    expect(lists.imgList).toEqual([])
  })
})
