import { describe, expect, it } from "vitest";
import { Controller } from "./controller";

class Counter extends Controller<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: "" });
  }
  change(change: Partial<{ count: number; label: string }>) {
    this.setState(change);
  }
  hold() {
    return this.holdNotifications();
  }
}

function watched() {
  const counter = new Counter();
  const told: { count: number; label: string }[] = [];
  counter.subscribe(() => told.push(counter.getSnapshot()));
  return { counter, told };
}

describe("Controller", () => {
  it("tells each real change at once, and none that changes nothing", () => {
    const { counter, told } = watched();
    counter.change({ count: 1 });
    counter.change({ count: 1 });
    counter.change({ label: "a" });
    expect(told).toEqual([
      { count: 1, label: "" },
      { count: 1, label: "a" },
    ]);
  });

  it("while held keeps the snapshot current and tells the listeners once on the last release", () => {
    const { counter, told } = watched();
    const outer = counter.hold();
    const inner = counter.hold();
    counter.change({ count: 1 });
    counter.change({ label: "b" });
    expect(counter.getSnapshot()).toEqual({ count: 1, label: "b" });
    inner();
    inner();
    expect(told).toEqual([]);
    outer();
    expect(told).toEqual([{ count: 1, label: "b" }]);
    outer();
    counter.change({ count: 2 });
    expect(told).toEqual([
      { count: 1, label: "b" },
      { count: 2, label: "b" },
    ]);
  });

  it("tells nothing on a release when nothing changed, and drops changes once disposed", () => {
    const { counter, told } = watched();
    counter.hold()();
    counter.dispose();
    counter.change({ count: 3 });
    expect(told).toEqual([]);
    expect(counter.getSnapshot().count).toBe(0);
  });
});
