import { act } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CATALOGUE_PATH } from "../../src/catalogue/format";
import { makeFakePlatform, response } from "../../src/platform/fake";

const fake = makeFakePlatform();

// The entry point installs the device's platform and mounts itself when it is loaded: it gets the fake.
vi.mock("../../src/platform/capacitor", () => ({ capacitorPlatform: () => fake }));
// The service worker exists only in a Vite build.
vi.mock("../../src/app/pwa", () => ({ registerServiceWorkerAfterHome: () => {} }));

beforeAll(() => {
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  HTMLMediaElement.prototype.pause = () => {};
  HTMLMediaElement.prototype.load = () => {};
  fake.setHttp((url) => (url.endsWith(CATALOGUE_PATH) ? response(200, "{}") : response(404)));
  const root = document.createElement("div");
  root.id = "root";
  document.body.append(root);
});

afterAll(() => {
  document.getElementById("root")?.remove();
});

describe("the root of the app", () => {
  it("asks once for the upright portrait orientation and names the app, whatever is drawn later", async () => {
    await act(async () => {
      await import("../../src/app/main");
    });
    expect(fake.portraitRequests).toBe(1);
    expect(document.title).toBe("Solvena");
    expect(document.querySelector(".splash")).not.toBeNull();
    // Later redraws of the root ask nothing more.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(fake.portraitRequests).toBe(1);
  });
});
