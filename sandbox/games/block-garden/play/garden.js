// 方块花园: a 5 x 5 garden where tapping a plot opens or closes it and its four neighbours.
// The levels come with the installed resource version: 1.0.0 is served from the network,
// any later one from the Cache Storage that the resource client filled.
(() => {
  const size = 5;
  const gardenView = document.getElementById('garden');
  const show = {
    level: document.getElementById('level'),
    moves: document.getElementById('moves'),
    version: document.getElementById('version'),
    goal: document.getElementById('goal'),
  };
  const next = document.getElementById('next');
  const version = localStorage.getItem('garden.version') ?? '1.0.0';
  let levels = [];
  let index = 0;
  let plots = [];
  let moves = 0;
  let hints = 0;

  const levelsOf = async () => {
    const path = `/releases/${version}/levels.json`;
    // The search covers all caches of the origin, so the cache's name is not needed; the version
    // in the path tells releases apart. A miss falls back to the network.
    const cached = version === '1.0.0' ? undefined : await caches.match(path);
    const response = cached ?? (await fetch(path));
    if (!response.ok) throw new Error(`levels ${response.status}`);
    return (await response.json()).levels;
  };

  const press = (at) => {
    const row = Math.floor(at / size);
    const column = at % size;
    for (const [r, c] of [[row, column], [row - 1, column], [row + 1, column], [row, column - 1], [row, column + 1]]) {
      // Row and column are checked separately because plot 4 ends the first row and plot 5 starts
      // the next, so they are not neighbours. Plot 0 flips 0, 1 and 5; plot 12 flips 7, 11, 12, 13
      // and 17.
      if (r >= 0 && r < size && c >= 0 && c < size) plots[r * size + c] = !plots[r * size + c];
    }
  };

  const render = () => {
    [...gardenView.children].forEach((tile, at) => {
      tile.classList.toggle('bloom', plots[at]);
      tile.textContent = plots[at] ? '花' : '芽';
    });
    show.level.textContent = `第 ${index + 1} / ${levels.length} 座花园`;
    show.moves.textContent = `${moves} 步`;
    const solved = plots.every(Boolean);
    next.disabled = !solved || index + 1 >= levels.length;
    if (solved) show.goal.textContent = index + 1 >= levels.length ? '所有花园都开满了花！' : '花园盛开！去下一座吧。';
  };

  const load = (at) => {
    index = at;
    moves = 0;
    plots = Array.from({ length: size * size }, () => true);
    // The level starts from a full garden and applies its presses. A press undoes itself and order
    // does not matter, so the same presses solve it again: a level with the single press 0 starts
    // with 0, 1 and 5 closed.
    for (const cell of levels[index].presses) press(cell);
    show.goal.textContent = '点一块地，它和上下左右的花一起开合。让整座花园都开满花。';
    [...gardenView.children].forEach((tile) => tile.classList.remove('hint'));
    render();
  };

  // Tiles are appended in plot order; render and useHint find a plot's tile by its position among
  // the children.
  for (let at = 0; at < size * size; at++) {
    const tile = document.createElement('button');
    tile.className = 'tile';
    tile.addEventListener('click', () => {
      tile.classList.remove('hint');
      press(at);
      moves += 1;
      render();
    });
    gardenView.append(tile);
  }
  document.getElementById('reset').addEventListener('click', () => load(index));
  next.addEventListener('click', () => load(index + 1));

  // A hint marks the plots of the level's own solution; pressing each once opens the garden.
  const useHint = () => {
    hints += 1;
    // The listed presses solve the garden only from its starting state, so the player's moves are
    // discarded first. Loading also clears old hint marks, so the new ones must be added after it.
    load(index);
    for (const cell of levels[index].presses) gardenView.children[cell].classList.add('hint');
    zelkoDemo.say(`提示：点亮虚线框里的每一块地（已用 ${hints} 次提示）。`);
  };
  zelkoDemo.wire({ sku: 'hint.pack', placement: 'garden_hint', onPaid: useHint, onReward: useHint });

  show.version.textContent = `版本 ${version}`;
  if (version !== '1.0.0') document.body.classList.add('dawn');
  levelsOf()
    .then((loaded) => {
      levels = loaded;
      load(0);
    })
    .catch(() => (show.goal.textContent = '花园资源没有装好，请从菜单检查更新。'));
})();
