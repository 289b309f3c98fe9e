// Push messages arriving while no page may be alive. Not wired up yet.
export {};
