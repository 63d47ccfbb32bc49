/** The controller's home screen (being built). */

/** The sites-and-TVs manager for one owner. */
export function ControllerPage({ ownerId }: { ownerId: string }) {
  return <div data-owner={ownerId}>Controller Page</div>;
}
