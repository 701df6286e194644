/**
 * The second floor of the start-up figures: React drawing one labelled input, nothing else. The
 * same readiness check as the registration form finds it ("Je naam", enabled, takes the focus).
 */
import { createElement } from "react";
import { createRoot } from "react-dom/client";

function Floor() {
  return createElement(
    "main",
    null,
    createElement("label", { htmlFor: "naam" }, "Je naam"),
    createElement("input", { id: "naam", name: "naam", autoComplete: "name" }),
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(createElement(Floor));
