// The bodies the REST catalogue sends, as the cloud reads them. Records of the registry satisfy
// these by their shape; a switch sends only the members named here.

/**
 * A switch record as `updateswitch` carries it, members in this order (absent ones left out), with
 * `DeviceId` holding the device's registered id rather than its own.
 */
export interface SwitchWire {
  Id: number;
  Name: string;
  Icon: string;
  TurnedOn: boolean;
  DeviceId: string | undefined;
  DeviceName: string;
  Active: boolean;
  Dimmer: unknown;
  PIRId?: unknown;
  Notify?: boolean;
  IsFavorite?: boolean;
  ButtonId?: unknown;
  Refreshing?: boolean;
}

/** One action of a scene: the four members first; what else it came with from the cloud goes back too. */
export interface SceneActionWire {
  TurnOn: unknown;
  RegisteredId: unknown;
  DeviceId: unknown;
  SwitchId: unknown;
}

export interface SceneWire {
  SceneName: string;
  Actions?: SceneActionWire[];
}
