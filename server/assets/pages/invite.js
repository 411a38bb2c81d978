/*
 * The copy button of the invitation page, served by the service as a file of its own (the page's
 * policy runs script files of the service and nothing inline). The button names the element whose
 * text it copies and the element that tells the outcome, and carries the two outcome texts; the
 * script only reads text and writes text, and runs nothing that it finds in the page.
 *
 * Copies with the clipboard API where the browser offers it (https, or the phone's own address),
 * and otherwise selects the code and asks for the copy command; when neither copies, the code stays
 * selected for the phone's own copy menu. Without this script the button stays hidden and the code
 * is still selected whole by a tap.
 */
;(function () {
  'use strict'
  var button = document.querySelector('button[data-copy]')
  if (!button) return
  var code = document.getElementById(button.getAttribute('data-copy') || '')
  var status = document.getElementById(button.getAttribute('data-status') || '')
  if (!code) return

  function selectCode() {
    var selection = window.getSelection()
    if (!selection) return
    var range = document.createRange()
    range.selectNodeContents(code)
    selection.removeAllRanges()
    selection.addRange(range)
  }

  /** The older way: select the code and ask for the copy command; whether it copied. */
  function copyBySelection() {
    selectCode()
    try {
      return document.execCommand('copy')
    } catch {
      return false
    }
  }

  function tell(copied) {
    if (!status) return
    status.textContent = button.getAttribute(copied ? 'data-copied' : 'data-failed') || ''
  }

  button.addEventListener('click', function () {
    var text = code.textContent || ''
    var clipboard = navigator.clipboard
    if (clipboard && typeof clipboard.writeText === 'function') {
      clipboard.writeText(text).then(
        function () {
          tell(true)
        },
        function () {
          tell(copyBySelection())
        },
      )
    } else {
      tell(copyBySelection())
    }
  })
  button.hidden = false
})()
