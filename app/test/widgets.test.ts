/*
 * Mounts two widgets on their own and checks what they draw, emit and open. Before each test a
 * platform container with nothing but a recording device is installed, so an address opened by a
 * tap lands in a shared list that the test can read. Tests that depend on time switch to a fake
 * clock, and a hook restores the real one after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import LsSwiper from '@/widgets/LsSwiper.vue'
import nodatabox from '@/widgets/nodatabox.vue'
import { installPlatform, type Container } from '@/platform'

const openedURLs: string[] = []
beforeEach(() => {
  // Emptied in place, because the openURL callback writes to this same array.
  openedURLs.length = 0
  // The cast is needed because only device.openURL is supplied; a widget reaching for another part
  // of the container would find it undefined.
  installPlatform({ device: { openURL: (url: string) => void openedURLs.push(url) } } as unknown as Container)
})
afterEach(() => vi.useRealTimers())

/**
 * The second record has no url, and the third has a bare scheme that must be passed on unchanged.
 */
const posters = [
  { image: 'https://img/1.png', url: 'https://example.com/sale' },
  { image: 'https://img/2.png' },
  { image: 'https://img/3.png', url: 'weixin://' },
]

describe('LsSwiper', () => {
  it('draws no slides and no indicator marks for an empty list', () => {
    const w = mount(LsSwiper, {
      props: { list: [], imgKey: 'image', dots: true, loop: true, autoplay: true },
    })
    expect(w.findAll('.ls-swiper__item')).toHaveLength(0)
    expect(w.findAll('.ls-swiper__dot')).toHaveLength(0)
  })

  it('shows one record alone with loop on, its picture from the imgKey field', () => {
    const w = mount(LsSwiper, {
      props: { list: [{ pic: 'https://img/only.png' }], imgKey: 'pic', loop: true, dots: true },
    })
    // One slide even with loop on: the record must not be repeated to fill the cycle.
    expect(w.findAll('.ls-swiper__item')).toHaveLength(1)
    expect(w.find('img').attributes('src')).toBe('https://img/only.png')
    expect(w.findAll('.ls-swiper__dot')).toHaveLength(1)
  })

  it.each([
    ['poster', 200, '--poster'],
    ['gallery', 600, '--gallery'],
  ] as const)('the %s variant is %i layout units high by default', (variant, units, cls) => {
    const w = mount(LsSwiper, { props: { variant, list: posters, imgKey: 'image', dots: true } })
    expect(w.attributes('style')).toContain(`calc(${units} * var(--u))`)
    expect(w.classes()).toContain(`ls-swiper${cls}`)
    expect(w.findAll('.ls-swiper__dot')).toHaveLength(3)
    expect(w.findAll('.ls-swiper__dot--current')).toHaveLength(1)
  })

  it.each([
    ['poster', 3000],
    ['gallery', 2000],
  ] as const)(
    'the %s variant with autoplay advances every %i ms; each movement takes 1200 ms',
    async (variant, interval) => {
      // The fake clock has to be in place before mounting, since the autoplay timer may start as
      // soon as the widget mounts.
      vi.useFakeTimers()
      const w = mount(LsSwiper, {
        props: { variant, list: posters, imgKey: 'image', autoplay: true, loop: true, dots: true },
      })
      const currentDot = () =>
        w.findAll('.ls-swiper__dot').findIndex((d) => d.classes('ls-swiper__dot--current'))
      // The steps bracket the moment of change. For 3000 ms, nothing has happened at 2950, the
      // first change shows at 3050, and one more interval reaches 6050, just past the second
      // change. The async variant also lets promise callbacks run, so the DOM is up to date when
      // the dots are read.
      await vi.advanceTimersByTimeAsync(interval - 50)
      expect(w.emitted('change')).toBeUndefined()
      await vi.advanceTimersByTimeAsync(100)
      expect(w.emitted('change')).toEqual([[posters[1]]])
      expect(currentDot()).toBe(1)
      await vi.advanceTimersByTimeAsync(interval)
      expect(w.emitted('change')).toEqual([[posters[1]], [posters[2]]])
      // The track element belongs to Vant's Swipe, which writes the movement time into its inline
      // style.
      expect(w.find('.van-swipe__track').attributes('style')).toContain('transition-duration: 1200ms')
      w.unmount()
    },
  )

  it('does not advance without autoplay', async () => {
    vi.useFakeTimers()
    const w = mount(LsSwiper, { props: { list: posters, imgKey: 'image' } })
    // Longer than several of the autoplay intervals above, so a timer started by mistake would
    // show.
    await vi.advanceTimersByTimeAsync(10000)
    expect(w.emitted('change')).toBeUndefined()
  })

  it("a tap opens the record's url outside the app and sends clickItem; a record without url opens nothing", async () => {
    const w = mount(LsSwiper, { props: { list: posters, imgKey: 'image' } })
    const items = w.findAll('.ls-swiper__item')
    await items[0].trigger('click')
    await items[1].trigger('click')
    await items[2].trigger('click')
    // Three taps give two opened addresses but three events: clickItem does not depend on the
    // record having a url.
    expect(openedURLs).toEqual(['https://example.com/sale', 'weixin://'])
    expect(w.emitted('clickItem')).toEqual([[posters[0]], [posters[1]], [posters[2]]])
  })

  it('crown mode marks the slide in front; margins leave room for the neighbours', () => {
    const w = mount(LsSwiper, {
      props: {
        list: posters,
        imgKey: 'image',
        crown: true,
        previousMargin: 40,
        nextMargin: 60,
        imgShadow: true,
      },
    })
    expect(w.classes()).toContain('ls-swiper--crown')
    expect(w.findAll('.ls-swiper__slide--current')).toHaveLength(1)
    // The two margins differ so that swapping left and right would fail.
    const frame = w.find('.ls-swiper__frame').attributes('style')
    expect(frame).toContain('padding-left: calc(40 * var(--u))')
    expect(frame).toContain('padding-right: calc(60 * var(--u))')
  })
})

describe('nodatabox', () => {
  it('shows the empty-state picture', () => {
    const w = mount(nodatabox)
    // The pattern leaves room for text that a bundler may insert between the name and the
    // extension.
    expect(w.find('img').attributes('src')).toMatch(/nodata.*\.png$/)
  })
})
