// @vitest-environment happy-dom
import { render } from "preact";
import { expect, test } from "vitest";
import { ChangeNotifier } from "../../src/lib/change_notifier";
import { useListenable } from "../../src/lib/use_listenable";

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

function View({ counter }: { counter: Counter }) {
  useListenable(counter);
  return <p>count {counter.value}</p>;
}

test("a change made right after the first render is drawn, and unmounting unsubscribes", async () => {
  const counter = new Counter();
  const root = document.createElement("div");
  render(<View counter={counter} />, root);
  // No await separates the render from this bump, so the change falls before Preact has run the
  // effects it defers; a hook that subscribes in such an effect must also notice what changed
  // earlier.
  counter.bump();
  // Preact redraws asynchronously, so the text is read after a short wait.
  await new Promise((r) => setTimeout(r, 20));
  expect(root.textContent).toBe("count 1");
  render(null, root);
  expect(counter.hasListeners).toBe(false);
});
