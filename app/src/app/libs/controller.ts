/**
 * Base of every controller. A screen's controller belongs to its route (`useRouteController`):
 * `onInit` runs when the route's page is first built, `onReady` once after its first frame,
 * and `onClose` when the route leaves the stack. An app-wide controller lives in the registry,
 * which runs `onInit` right after registering it and `onClose` when removing it. `onClose`
 * stops whatever the controller started (timers, listeners). Work starts in `onInit`, not in
 * the constructor: an instance the registry turns away (its class already registered) is
 * simply dropped.
 */
export abstract class Controller {
  /** Start hook: when the route's page is first built, or right after registration. */
  onInit(): void {}

  /** Ready hook: once, after the first frame of the controller's screen. */
  onReady(): void {}

  /** Close hook: when the route leaves the stack, or the controller leaves the registry. */
  onClose(): void {}
}
