// Installs the web implementations of the runtime's native services. Pieces that
// are not built yet keep their interfaces unset and fail loudly if used.
export function installWebRuntime(): void {
  // Photos, the documents folder and the uploader are registered here once built.
}
