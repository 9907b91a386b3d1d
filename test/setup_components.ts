// Component tests render inside the real providers; nothing global to set up yet.
export {};
