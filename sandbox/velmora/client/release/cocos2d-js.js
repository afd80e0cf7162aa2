// A very small engine for the demo client: a game loop with a frame rate and a node tree whose
// nodes know whether they are active in the hierarchy (each node shows or hides its element).
(function () {
  'use strict';
  function Node(name, element) {
    this.name = name;
    this.element = element || null;
    this.parent = null;
    this.children = [];
    this._active = true;
  }
  Node.prototype.addChild = function (child) {
    child.parent = this;
    this.children.push(child);
    return child;
  };
  Object.defineProperty(Node.prototype, 'active', {
    get: function () {
      return this._active;
    },
    set: function (value) {
      this._active = Boolean(value);
      if (this.element) this.element.hidden = !this._active;
    },
  });
  Object.defineProperty(Node.prototype, 'activeInHierarchy', {
    get: function () {
      return this._active && (this.parent === null || this.parent.activeInHierarchy);
    },
  });

  var frameRate = 60;
  window.cc = {
    Node: Node,
    game: {
      setFrameRate: function (rate) {
        frameRate = rate;
      },
      getFrameRate: function () {
        return frameRate;
      },
    },
    director: { root: new Node('Canvas') },
  };
})();
