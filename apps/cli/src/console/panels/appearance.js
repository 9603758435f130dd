// The appearance panel: the window background as fields a person can use, a built-in theme or a
// picture of their own (any image the browser can read, turned into WebP here), the picture's
// focus, the glass strength and the four palette colours; saved as one whole document, reset to
// the default, and read back as the desktop keeps it.
standInConsole.register({
  id: "desktop-appearance",
  // Adds no section at all when the bridge has no appearance group or the group has no `save`.
  mount(kit) {
    const { el } = kit;
    const appearance = kit.bridge?.appearance;
    if (!appearance || typeof appearance.save !== "function") return;
    const body = kit.section("desktop-appearance", "Appearance");
    // These ids serve as both option values and labels. A theme the desktop answers with must be
    // listed here, since a select given a value with no matching option goes blank.
    const THEMES = [
      "lumora",
      "official",
      "ember-fox",
      "kesmere-deep-space",
      "kesmere-quantum-glass",
      "kesmere-dawn-horizon",
    ];
    const theme = el(
      "select",
      { "data-appearance": "theme" },
      ...THEMES.map((id) => el("option", { value: id, text: id })),
      el("option", { value: "custom", text: "my own picture" }),
    );
    const file = el("input", { type: "file", accept: "image/*", "data-appearance": "picture" });
    const pictureNote = el("span", { class: "muted", "data-appearance": "picture-note" });
    const focusY = el("input", { type: "range", min: 0, max: 100, "data-appearance": "focus" });
    // A range input clamps what it is given: a stored strength of 20 would show as 35, and the
    // next Save would send 35.
    const glass = el("input", { type: "range", min: 35, max: 92, "data-appearance": "glass" });
    const colours = [0, 1, 2, 3].map((index) =>
      el("input", { type: "color", "data-appearance": `palette-${index}` }),
    );
    const message = el("p", { class: "message", "data-appearance": "message" });
    const swatch = el("div", { class: "swatch", "data-appearance": "swatch" });
    // The picture as a data URL, or null for none. It is held apart from the theme choice, so
    // trying a built-in theme and going back before saving does not lose it.
    let picture = null;
    // The preview used when there is no picture. It is built from the last document read or saved,
    // so changing a colour by hand does not alter the swatch until then.
    let gradient = "";

    const showPicture = () => {
      // Base64 spends 4 characters on 3 bytes, so 40,960 characters come to 30,720 bytes, shown as
      // 30 KiB. The URL's short prefix is counted too, which makes the size approximate.
      pictureNote.textContent =
        picture === null
          ? "no picture"
          : `picture of ${Math.round((picture.length * 3) / 4 / 1024)} KiB`;
      swatch.style.backgroundImage = picture === null ? gradient : `url("${picture}")`;
    };
    // Makes the fields match a document from the desktop and answers a one-line summary. Save,
    // Reset and Read all pass their answers through here, so the fields show what the desktop
    // returned and not just what was entered.
    const fill = (value) => {
      // A null theme stands for the person's own picture, the reverse of the mapping in
      // `documentOf`.
      theme.value = value.builtinTheme ?? "custom";
      picture = value.imageDataUrl;
      focusY.value = String(value.focusY);
      glass.value = String(value.glassStrength);
      value.palette.forEach((colour, index) => {
        // Colour inputs hold lower-case hex while the document carries upper case: "#2F5D50"
        // becomes "#2f5d50" here and is turned back on saving. The palette must have no more than
        // the four entries there are inputs for.
        colours[index].value = colour.toLowerCase();
      });
      gradient = `linear-gradient(90deg, ${value.palette.join(", ")})`;
      showPicture();
      body.dataset.theme = theme.value;
      return `${value.builtinTheme ?? "own picture"}, focus ${value.focusY}, glass ${value.glassStrength}`;
    };
    /** The whole document the fields describe; a picture only for "my own picture". */
    const documentOf = () => {
      // Theme and picture exclude each other: a built-in theme sends a null picture even if one is
      // still held, and "custom" sends a null theme. Custom without a picture throws, which the
      // Save button shows as its failure.
      const custom = theme.value === "custom";
      if (custom && picture === null) throw new Error("choose a picture for your own background");
      return {
        builtinTheme: custom ? null : theme.value,
        imageDataUrl: custom ? picture : null,
        focusY: Number(focusY.value),
        glassStrength: Number(glass.value),
        palette: colours.map((input) => input.value.toUpperCase()),
      };
    };
    // Any image the browser reads becomes a WebP data URL through a canvas.
    file.addEventListener("change", () => {
      const chosen = file.files?.[0];
      // Cancelling the file dialog can leave no file, in which case the picture already held
      // stays.
      if (!chosen) return;
      const reader = new FileReader();
      reader.onerror = () => kit.failure(message, "Reading the picture", reader.error);
      reader.onload = () => {
        const image = new Image();
        // The file was readable but did not decode as an image. `accept` is only a hint to the
        // file dialog, so other files can get this far.
        image.onerror = () =>
          kit.failure(message, "Reading the picture", new Error(`${chosen.name} is no image`));
        image.onload = () => {
          const canvas = document.createElement("canvas");
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          canvas.getContext("2d").drawImage(image, 0, 0);
          // Re-encodes at the image's full pixel size with quality 0.85. The result lives only in
          // this page until Save sends it, and a Read or Reset before that replaces it.
          picture = canvas.toDataURL("image/webp", 0.85);
          theme.value = "custom";
          showPicture();
          message.dataset.outcome = "answer";
          message.textContent = `${chosen.name} is ready; Save keeps it`;
        };
        image.src = String(reader.result);
      };
      reader.readAsDataURL(chosen);
    });

    // Binds the shared message line, so every button here reports its progress and result in the
    // same place.
    const button = (action, text, work) => kit.actionButton(action, text, message, work);
    const field = (label, ...nodes) => el("label", { class: "field" }, `${label} `, ...nodes);
    body.append(
      el(
        "div",
        { class: "fields" },
        field("theme", theme),
        field("picture", file, " ", pictureNote),
        field("focus", focusY),
        field("glass", glass),
        field("palette", ...colours),
      ),
      swatch,
      el(
        "div",
        { class: "actions" },
        button(
          "appearance-save",
          "Save",
          async () => `saved: ${fill(await appearance.save(documentOf()))}`,
        ),
        button("appearance-reset", "Reset", async () => `reset: ${fill(await appearance.reset())}`),
        button("appearance-read", "Read", async () => fill(await appearance.get())),
      ),
      message,
    );
    // The first reading fills the fields silently: the summary from `fill` is dropped, and only a
    // failure is written to the message.
    appearance
      .get()
      .then(fill)
      .catch((error) => kit.failure(message, "Reading the appearance", error));
  },
});
