import DOMPurify from 'dompurify'

let sanitizerWorks: boolean | undefined

// A DOM that DOMPurify cannot walk properly lets markup through unchanged; such a view gets text.
function canSanitize(): boolean {
  if (sanitizerWorks === undefined) {
    const probe = DOMPurify.isSupported ? DOMPurify.sanitize('<p>ok</p><img src="x" onerror="x()"><script>x()</script>') : ''
    sanitizerWorks = probe.includes('<p>ok</p>') && !/onerror|<script/i.test(probe)
  }
  return sanitizerWorks
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Server HTML made safe to draw: no scripts, event handlers or script URLs survive. */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return canSanitize() ? DOMPurify.sanitize(html) : escapeHtml(html)
}
