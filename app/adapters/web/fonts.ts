// The two Roboto faces the login form is drawn in (fonts.css), asked for by the entry as it starts
// rather than by the page: on a slow link Ionic's runtime, the largest file of the first frame,
// then has the link to itself for longer, and is started while the faces are still coming (the
// splash's text asks for the 500 face as soon as it is laid out). The app is drawn meanwhile but
// shown only once they are there (index.html keeps #app hidden until it is marked data-faces), so
// no screen ever shows in a stand-in face.

/** The faces of the login form's text: its labels and fields, and its heading and button. */
export const FormFaces = ["400 1em Roboto", "500 1em Roboto"] as const;

/** The longest the app stays hidden for its faces: what a browser waits for a font before it draws in a stand-in. */
export const FaceWaitMs = 3000;

/** Resolves once both faces have loaded, or failed to (the app is then shown in a stand-in). */
export function loadFormFaces(fonts: Pick<FontFaceSet, "load"> = document.fonts): Promise<void> {
  return Promise.all(FormFaces.map((f) => fonts.load(f))).then(
    () => {},
    () => {},
  );
}

/**
 * Marks `root` data-faces (shown) once `faces` has resolved, or after `waitMs` at the latest;
 * resolves then (what waits for the first screen to be seen never waits longer).
 */
export function showWithFaces(root: HTMLElement, faces: Promise<void>, waitMs = FaceWaitMs): Promise<void> {
  return new Promise<void>((resolve) => {
    const show = (): void => {
      clearTimeout(timer);
      root.dataset["faces"] = "";
      resolve();
    };
    const timer = setTimeout(show, waitMs);
    void faces.then(show);
  });
}
