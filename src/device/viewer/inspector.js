// The inspector panel: the game on screen's bridge log, refused navigations, page console and
// launch timeline, from the host's "inspector" messages. Saved as JSON lines; cleared on the host.

const tabs = [
  { id: 'bridge', label: 'Bridge', topics: ['bridge', 'container'] },
  { id: 'navigation', label: 'Navigation', topics: ['navigation'] },
  { id: 'console', label: 'Console', topics: ['console'] },
  { id: 'load', label: 'Load', topics: ['load', 'network'] },
];

/**
 * Limits the rows drawn, not the entries kept: of 1200 matching entries the list shows the last
 * 500, while a saved log holds them all.
 */
const maxShown = 500;

/**
 * Holds a copy of the host's log, the launch timeline and the chosen tab. A tab click and a host
 * message both change that state first and then call draw(), which rebuilds the view from it.
 */
export class InspectorPanel {
  constructor(root, send) {
    this.root = root;
    this.send = send;
    this.entries = [];
    this.timeline = null;
    this.tab = 'bridge';
    // Must come last: build() ends in draw(), which reads the entries, timeline and tab set above.
    this.build();
  }

  build() {
    const bar = element('div', 'inspector-tabs');
    this.tabButtons = new Map();
    for (const tab of tabs) {
      const button = element('button', 'inspector-tab', tab.label);
      button.type = 'button';
      button.dataset.tab = tab.id;
      button.setAttribute('role', 'tab');
      button.addEventListener('click', () => {
        this.tab = tab.id;
        this.draw();
      });
      this.tabButtons.set(tab.id, button);
      bar.append(button);
    }
    const save = element('button', 'inspector-action', 'Save log');
    save.type = 'button';
    save.id = 'inspector-save';
    save.addEventListener('click', () => this.save());
    const clear = element('button', 'inspector-action', 'Clear');
    clear.type = 'button';
    clear.id = 'inspector-clear';
    // Sends the request and leaves the entries here alone; they go when a message with `reset`
    // reaches apply().
    clear.addEventListener('click', () => this.send({ type: 'inspectorClear' }));
    bar.append(save, clear);
    this.summary = element('div', 'inspector-summary');
    this.list = element('ol', 'inspector-list');
    this.list.id = 'inspector-list';
    this.root.replaceChildren(element('h2', '', 'Inspector'), bar, this.summary, this.list);
    this.draw();
  }

  /** A message of the host: the whole log after a reset, otherwise its newest entries. */
  apply(message) {
    // Without `reset` the entries are added at the end as they come, with no check for duplicates
    // and no sorting, so the host must send each one once and in order.
    this.entries = message.reset ? message.entries : this.entries.concat(message.entries);
    // The timeline comes whole with each message and replaces the last one; a missing one reads as
    // no launch yet.
    this.timeline = message.timeline;
    this.draw();
  }

  /**
   * Writes the entries of all topics, whichever tab is open, as one JSON object per line.
   */
  save() {
    const text = this.entries.map((entry) => `${JSON.stringify(entry)}\n`).join('');
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([text], { type: 'application/x-ndjson' }));
    // Colons and dots are replaced because some file systems refuse a colon in a name: the time
    // 03:04:05.678Z becomes 03-04-05-678Z.
    link.download = `zelko-inspector-${new Date().toISOString().replace(/[:.]/g, '-')}.jsonl`;
    link.click();
    // The browser may still be reading the blob after click() returns, so its URL is released
    // later. Without the release the blob would stay in memory as long as the page.
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  }

  draw() {
    for (const [id, button] of this.tabButtons) button.setAttribute('aria-selected', String(id === this.tab));
    const tab = tabs.find((candidate) => candidate.id === this.tab);
    this.summary.replaceChildren(...(this.tab === 'load' ? timelineView(this.timeline) : []));
    // Filters before it cuts, so the limit counts this tab's rows and a busy topic cannot push out
    // the entries of a quiet one.
    const shown = this.entries.filter((entry) => tab.topics.includes(entry.topic)).slice(-maxShown);
    if (shown.length === 0) {
      this.list.replaceChildren(element('li', 'empty', this.entries.length === 0 ? 'Launch a game: what it does appears here.' : 'Nothing here yet.'));
      return;
    }
    // Times count from the launch or, without a timeline, from the oldest row shown, which then
    // reads +0.000 s. The return above guarantees that shown[0] exists.
    const start = this.timeline?.startedAt ?? shown[0].time;
    this.list.replaceChildren(...shown.map((entry) => entryView(entry, start)));
    // Follows the newest entry. It must come after the rows are in, since scrollHeight is measured
    // from them.
    this.list.scrollTop = this.list.scrollHeight;
  }
}

function element(tag, className, text) {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(3)} s`;
}

function entryView(entry, start) {
  const item = element('li', `inspector-entry topic-${entry.topic} what-${entry.what}`);
  item.dataset.topic = entry.topic;
  item.dataset.what = entry.what;
  item.append(element('span', 'time', `+${seconds(entry.time - start)}`), element('span', 'what', label(entry)), element('span', 'detail', describe(entry)));
  return item;
}

function label(entry) {
  // The arrow gives the direction: a message with action "open" and id 7 reads "→ open #7", and
  // its reply starts with "←".
  if (entry.topic === 'bridge' && (entry.what === 'message' || entry.what === 'reply')) return `${entry.what === 'message' ? '→' : '←'} ${entry.detail.action ?? '?'} #${entry.detail.id}`;
  return `${entry.topic === 'container' ? 'container ' : ''}${entry.what}`;
}

/**
 * Chooses the wording by topic and kind together; a pair without a case shows its detail as JSON,
 * or nothing for an empty object. `detail` must be an object, since Object.keys throws on
 * undefined.
 */
function describe(entry) {
  const d = entry.detail;
  switch (`${entry.topic}/${entry.what}`) {
    case 'bridge/message':
      return JSON.stringify(d.arguments);
    case 'bridge/reply':
      return `${JSON.stringify(d.value)}${d.refused ? ` (refused: ${d.refused})` : ''}`;
    case 'bridge/dropped':
      return `${d.reason}: ${d.text ?? ''}`;
    case 'navigation/refused':
      return `${d.kind} ${d.url} — ${d.rule}`;
    case 'console/error':
    case 'console/warning':
      return `${d.text}${d.source ? ` (${d.source})` : ''}`;
    case 'network/response':
      return `${d.status} ${d.url} ${d.bytes} B`;
    case 'network/failed':
      return `${d.url} ${d.error}`;
    default:
      return Object.keys(d).length ? JSON.stringify(d) : '';
  }
}

/**
 * Step times are milliseconds from the launch, not clock times, so they compare directly with
 * deadlineMs; a step not reached yet is undefined.
 */
function timelineView(timeline) {
  if (!timeline) return [element('p', 'empty', 'No launch yet.')];
  const rows = [
    ['ticket', timeline.ticket],
    ['redemption', timeline.redeemed],
    ['first paint', timeline.firstPaint],
    ['bridge', timeline.bridge],
    ['ready', timeline.ready],
  ];
  // The full track is the deadline, or the latest step if that came after it. With a deadline of
  // 10000 a step at 2500 fills 25%; if another step came at 12500, it fills 20%.
  const scale = Math.max(timeline.deadlineMs, ...rows.map(([, at]) => at ?? 0));
  const chart = element('div', 'timeline');
  chart.id = 'inspector-timeline';
  for (const [name, at] of rows) {
    const row = element('div', 'timeline-row');
    row.dataset.step = name;
    const bar = element('span', 'timeline-bar');
    // A step reached at 0 ms still gets 1%, which sets it apart from one not reached, whose bar
    // has no width.
    bar.style.width = `${at === undefined ? 0 : Math.max(1, (100 * at) / scale)}%`;
    row.append(element('span', 'timeline-name', name), element('span', 'timeline-track'), element('span', 'timeline-at', at === undefined ? '—' : seconds(at)));
    // The track is the second of the three spans just appended, so their order matters here.
    row.children[1].append(bar);
    chart.append(row);
  }
  const facts = [
    `${timeline.name} (${timeline.appId}) · deadline ${seconds(timeline.deadlineMs)}`,
    `${timeline.requestsBeforeReady} requests, ${(timeline.bytesBeforeReady / 1024).toFixed(1)} KiB before ready`,
    `resource protocol: ${timeline.resourceProtocol === undefined ? '—' : timeline.resourceProtocol ? 'offered' : 'not offered'}`,
  ];
  if (timeline.release) {
    const { current, latest, fallback, failed } = timeline.release;
    // Uses || rather than ??, so an empty version also shows as "?".
    facts.push(failed ? 'release: the resource client failed' : `release: ${current || '?'} in use, ${latest || '?'} offered${fallback ? ' (fell back)' : ''}`);
  }
  if (timeline.failed) facts.push(`failed at ${seconds(timeline.failed.at)}: ${timeline.failed.why}`);
  return [chart, ...facts.map((fact) => element('p', 'timeline-fact', fact))];
}
