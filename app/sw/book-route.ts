// The in-app book server's route. Answers nothing yet; it will serve /documents/* from the
// documents folder. Returns true when it has called event.respondWith.
export function handleBookRequest(event: FetchEvent): boolean {
  void event;
  return false;
}
