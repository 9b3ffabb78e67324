import { type ComponentChildren, createContext } from "preact";
import { useContext } from "preact/hooks";
import { AppServices } from "./app_services";

const ServicesContext = createContext<AppServices | undefined>(undefined);

/** Hands `services` to every component below it. */
export function ServicesProvider(props: { services: AppServices; children?: ComponentChildren }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

/** The services a component reaches from `context` (its provider's): those, else the installed root. */
export function servicesOf(context: AppServices | undefined): AppServices {
  return context ?? AppServices.current;
}

/** The services of the nearest provider, else the installed root. */
export function useServices(): AppServices {
  return servicesOf(useContext(ServicesContext));
}

/**
 * For class components: `static override contextType = ServicesContext`, then
 * `servicesOf(this.context)`.
 */
export { ServicesContext };
