// The registrants page: asks /api/pr-data for the list once the operator types the access code.
// The code goes in the X-Access-Code request header, not in the address (addresses are kept in
// server logs, proxies and browser histories), and lives only in this page's memory. Every value
// from the server is put into the table as text, never as markup.

const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** The accepted code, kept for refreshes until the page is closed. */
let acceptedCode = null;

class Refused extends Error {}

async function request(code, fresh) {
  const address = fresh ? `/api/pr-data?t=${Date.now()}` : '/api/pr-data';
  const res = await fetch(address, { headers: { 'X-Access-Code': code }, cache: 'no-store' });
  let body;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  if (!res.ok) throw new Refused(body && typeof body.error === 'string' ? body.error : 'Access denied.');
  if (!Array.isArray(body)) throw new Error('not a list');
  return body;
}

function signedUp(value) {
  const t = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(t)) return '—';
  return new Date(t).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

function cell(text, cls) {
  const td = document.createElement('td');
  td.textContent = text;
  if (cls) td.className = cls;
  return td;
}

export function renderData(rows) {
  $('accessView').hidden = true;
  $('dataView').hidden = false;
  const referrals = rows.reduce((sum, r) => sum + (Number(r && r.referral_count) || 0), 0);
  $('statUsers').textContent = String(rows.length);
  $('statReferrals').textContent = String(referrals);
  $('statusLine').textContent = `Last refreshed: ${new Date().toLocaleString()} · ${rows.length} rows loaded`;
  const area = $('tableArea');
  area.replaceChildren();
  if (!rows.length) {
    const p = document.createElement('p');
    p.className = 'empty';
    p.textContent = 'No registrants yet.';
    area.append(p);
    return;
  }
  const table = document.createElement('table');
  const head = table.createTHead().insertRow();
  for (const [label, cls] of [['Name', ''], ['Signed Up', ''], ['Referrals', 'num']]) {
    const th = document.createElement('th');
    th.textContent = label;
    if (cls) th.className = cls;
    head.append(th);
  }
  const body = table.createTBody();
  for (const r of rows) {
    const tr = body.insertRow();
    const name = r && typeof r.name === 'string' && r.name.trim() ? r.name : 'Unnamed';
    tr.append(cell(name, 'name'), cell(signedUp(r && r.join_date)), cell(String(Number(r && r.referral_count) || 0), 'num'));
  }
  area.append(table);
}

export async function loadData() {
  const code = /** @type {HTMLInputElement} */ ($('accessCode')).value;
  const error = $('accessError');
  if (!code) {
    error.textContent = 'Enter the access code.';
    return;
  }
  error.textContent = '';
  const btn = /** @type {HTMLButtonElement} */ ($('viewBtn'));
  btn.disabled = true;
  try {
    const rows = await request(code, false);
    acceptedCode = code;
    /** @type {HTMLInputElement} */ ($('accessCode')).value = '';
    renderData(rows);
  } catch (err) {
    error.textContent = err instanceof Refused ? err.message : 'Could not load data. Try again.';
  } finally {
    btn.disabled = false;
  }
}

export async function refreshData() {
  if (acceptedCode == null) return;
  $('statusLine').textContent = 'Refreshing...';
  const area = $('tableArea');
  area.replaceChildren();
  const p = document.createElement('p');
  p.className = 'empty';
  p.textContent = 'Loading…';
  area.append(p);
  try {
    renderData(await request(acceptedCode, true));
  } catch {
    $('statusLine').textContent = 'Refresh failed.';
  }
}

$('accessForm').addEventListener('submit', (e) => {
  e.preventDefault();
  void loadData();
});
$('refreshBtn').addEventListener('click', () => void refreshData());
