/**
 * Base of every controller. The registry runs `onInit` right after registering it, the
 * route page runs `onReady` once after the first frame of its screen has been drawn, and
 * removal runs `onClose`, which stops whatever the controller started (timers, listeners).
 * Work starts in `onInit`, not in the constructor: an instance the registry turns away
 * (its class already registered) is simply dropped.
 */
export abstract class Controller {
  /** Start hook: right after registration. */
  onInit(): void {}

  /** Ready hook: once, after the first frame of the controller's screen. */
  onReady(): void {}

  /** Close hook: when the controller is removed from the registry. */
  onClose(): void {}
}
