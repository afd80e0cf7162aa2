// 星港快递: a parcel shows the star port it must reach; tap that port before the time runs out.
// Right ports build a combo, wrong ones cost three seconds. Fuel adds ten seconds to a round.
(() => {
  const ports = [
    ['水星港', '#b0a18f'], ['金星港', '#e0b25c'], ['地球港', '#3f8fdc'],
    ['火星港', '#d3563c'], ['木星港', '#c98f5a'], ['土星港', '#e6cf8b'],
    ['天王星港', '#6fd2d8'], ['海王星港', '#3c5fd6'], ['冥王星港', '#9c8ab8'],
  ];
  const grid = document.getElementById('planets');
  const order = document.getElementById('order');
  const start = document.getElementById('start');
  const show = {
    score: document.getElementById('score'),
    time: document.getElementById('time'),
    combo: document.getElementById('combo'),
  };
  let score = 0;
  let combo = 0;
  let time = 60;
  let fuel = 0;
  // No port has index -1, so between rounds nothing is excluded from the next draw.
  let target = -1;
  let ticking;
  // A round's clock runs only while the player can see it: the page hidden, it stands still.
  let roundOn = false;
  const tick = () => {
    time -= 1;
    render();
    if (time <= 0) finish();
  };
  // Clearing first keeps at most one interval alive however often this is called. A partly elapsed
  // second is dropped when the page is hidden, and a full one is waited for on return.
  const runClock = () => {
    clearInterval(ticking);
    ticking = roundOn && !document.hidden ? setInterval(tick, 1000) : undefined;
  };
  document.addEventListener('visibilitychange', runClock);

  const render = () => {
    show.score.textContent = `${score} 分`;
    show.time.textContent = `${time} 秒`;
    show.combo.textContent = `连击 ${combo}`;
  };

  const nextParcel = () => {
    let next;
    // Redraws until the port differs from the last one, so this needs at least two ports to end.
    do next = Math.floor(Math.random() * ports.length);
    while (next === target);
    target = next;
    order.textContent = `送往 ${ports[target][0]}`;
  };

  const flash = (button, name) => {
    button.classList.remove('hit', 'miss');
    // Reading the width forces a layout between removing and adding the class, so a CSS animation
    // on it restarts even for the same result twice running.
    void button.offsetWidth;
    button.classList.add(name);
  };

  ports.forEach(([name, color], index) => {
    const button = document.createElement('button');
    button.className = 'planet';
    button.textContent = name;
    button.style.background = `radial-gradient(circle at 35% 30%, #ffffffaa 0%, ${color} 35%, #000 120%)`;
    button.addEventListener('click', () => {
      if (!roundOn) return;
      if (index === target) {
        combo += 1;
        // The combo is already raised here: the first hit gives 12, the second 14, the third 16.
        score += 10 + combo * 2;
        flash(button, 'hit');
        nextParcel();
      } else {
        combo = 0;
        time = Math.max(0, time - 3);
        flash(button, 'miss');
      }
      render();
    });
    grid.append(button);
  });

  const finish = () => {
    // Must be cleared before runClock, which would otherwise start a new interval.
    roundOn = false;
    runClock();
    target = -1;
    order.textContent = `本轮送达得分 ${score}。再来一轮？`;
    start.disabled = false;
    start.textContent = '再送一轮';
  };

  start.addEventListener('click', () => {
    score = 0;
    combo = 0;
    // Two portions of fuel make an 80-second round; the reset below spends them all at once.
    time = 60 + fuel * 10;
    fuel = 0;
    start.disabled = true;
    nextParcel();
    render();
    roundOn = true;
    runClock();
  });

  // Serves purchases and ads alike. Fuel gained during a round leaves its clock alone and waits
  // for the next start.
  const addFuel = () => {
    fuel += 1;
    zelkoDemo.say(`燃料 +1：下一轮多 10 秒（共 ${fuel} 份）。`);
  };
  zelkoDemo.wire({ sku: 'fuel.pack', placement: 'bonus_fuel', onPaid: addFuel, onReward: addFuel });
  render();
})();
