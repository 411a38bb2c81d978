// @vitest-environment jsdom
// DOMPurify is checked on jsdom, whose HTML parser matches browsers closely; happy-dom drops some elements.
import { describe, expect, it } from 'vitest'
import { subsidyLabel, subsidyText } from '@/lib/subsidy'
import { safeHtml } from '@/lib/richText'

// The label depends on the category name alone. A null label goes with an empty text, so the
// points category and an empty name show no subsidy at all.
describe('subsidy wording', () => {
  it.each([
    ['岚集', '最高补贴', '最高补贴￥12.00'],
    ['晴团', '补贴', '补贴￥12.00'],
    ['禾团', '补贴', '补贴￥12.00'],
    ['积分', null, ''],
    ['', null, ''],
  ])('%j reads %j', (name, label, text) => {
    expect(subsidyLabel(name)).toBe(label)
    expect(subsidyText(name, '12.00')).toBe(text)
  })

  it('takes a separator and can be limited to the group-buy categories', () => {
    expect(subsidyText('岚集', '3.00', { separator: ':' })).toBe('最高补贴:￥3.00')
    // An unlisted name still gets the plain label by default. With groupOnly the same call yields
    // an empty text, so callers choose which behaviour they need.
    expect(subsidyText('其他', '3.00', { groupOnly: true })).toBe('')
    expect(subsidyText('其他', '3.00')).toBe('补贴￥3.00')
  })
})

describe('rich text', () => {
  it.each([
    ['<p onclick="alert(1)">hi</p>', '<p>hi</p>'],
    ['<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<script>alert(1)</script><b>ok</b>', '<b>ok</b>'],
    ['<iframe src="https://evil"></iframe><i>t</i>', '<i>t</i>'],
  ])('cleans %s', (dirty, clean) => {
    expect(safeHtml(dirty)).toBe(clean)
  })

  it('keeps formatting and pictures, and applies a rewrite to the clean HTML only', () => {
    const html = '<p style="color:red"><strong>好</strong><img src="https://x/p.png"></p>'
    expect(safeHtml(html)).toBe(html)
    // The callback receives HTML from which onload is already gone. What it returns is not
    // filtered again, so a rewrite must not add markup that needs cleaning.
    const widened = safeHtml('<img src="p.png" onload="x()">', (h) =>
      h.replace(/<img/g, '<img style="width:100%"'),
    )
    expect(widened).toBe('<img style="width:100%" src="p.png">')
  })

  // Values that are not strings give an empty string instead of throwing, so a missing field can
  // be passed in directly.
  it.each([undefined, null, 5, ''])('turns %j into empty text', (v) => expect(safeHtml(v)).toBe(''))
})
