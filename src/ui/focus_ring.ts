// Phones draw their own focus highlight for keyboards and switch access; nothing to add there.
// The web twin (focus_ring.web.ts) adds the ring that browsers would draw faintly or clip.
export function useFocusRing(): void {}
