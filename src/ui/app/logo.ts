// The program's logo, drawn as markup of our own: a rounded tile with a brushed arc.
export function logoSvg(size: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64" aria-hidden="true">` +
    `<defs><linearGradient id="cw-g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3d6fd9"/><stop offset="1" stop-color="#7a3fc4"/></linearGradient></defs>` +
    `<rect width="64" height="64" rx="14" fill="url(#cw-g)"/>` +
    `<path d="M44 19a18 18 0 1 0 0 26" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>` +
    `<circle cx="45" cy="32" r="4.5" fill="#ffd36b"/></svg>`
  );
}
