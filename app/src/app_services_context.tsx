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

/** The services of the nearest provider, else the installed root. */
export function useServices(): AppServices {
  return useContext(ServicesContext) ?? AppServices.current;
}

/** For class components: `static override contextType = ServicesContext`. */
export { ServicesContext };
