// The broadcast page: posts the form to /api/send-push, where the server checks the admin key
// and sends the push to every stored subscription. The key is only ever sent in the body.

const $ = (id) => /** @type {HTMLInputElement} */ (document.getElementById(id));

function setStatus(text, kind) {
  const el = $('status');
  el.textContent = text;
  el.className = `status ${kind}`;
  el.hidden = !text;
}

export async function sendBroadcast() {
  const adminKey = $('adminKey').value.trim();
  const title = $('title').value.trim();
  const message = $('message').value.trim();
  const url = $('url').value.trim() || '/';
  setStatus('', '');
  if (!title || !message) {
    setStatus('Title and message are both required.', 'error');
    return;
  }
  const btn = $('sendBtn');
  btn.disabled = true;
  btn.textContent = 'Sending...';
  try {
    const res = await fetch('/api/send-push', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title, message, url, adminKey }),
      cache: 'no-store',
    });
    let body = null;
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    if (res.ok && body && typeof body.sent === 'number') {
      setStatus(`Sent to ${body.sent} of ${body.total} subscribers.`, 'success');
      $('title').value = '';
      $('message').value = '';
    } else {
      setStatus(body && typeof body.error === 'string' ? body.error : 'Failed to send.', 'error');
    }
  } catch (err) {
    setStatus(`Network error: ${err instanceof Error ? err.message : String(err)}`, 'error');
  } finally {
    btn.disabled = false;
    btn.textContent = 'Send Notification';
  }
}

$('broadcastForm').addEventListener('submit', (e) => {
  e.preventDefault();
  void sendBroadcast();
});
