/** The list of the team's accounts, as the users page shows it. */
import { type AsyncValue, controllerProvider, StateController } from '../../../core/state/providers';
import {
  userManagementRepositoryProvider,
  type UserManagementRepository,
} from '../data/user_management_repository';
import type { ManagedUser, ManagedUserInput } from '../domain/managed_user';

export class UsersController extends StateController<AsyncValue<ManagedUser[]>> {
  constructor(private readonly repository: UserManagementRepository) {
    super({ status: 'loading' });
  }

  /** Shows loading, then the list or its failure; never throws. */
  async load(): Promise<void> {
    this.setState({ status: 'loading' });
    try {
      this.setState({ status: 'data', value: await this.repository.users() });
    } catch (error) {
      this.setState({ status: 'error', error });
    }
  }

  /** Creates (no id) or updates the user, then lists again; a failed write reaches the caller. */
  async save(id: number | null, input: ManagedUserInput): Promise<void> {
    if (id === null) await this.repository.create(input);
    else await this.repository.update(id, input);
    await this.load();
  }

  async disable(id: number): Promise<void> {
    await this.repository.disable(id);
    await this.load();
  }
}

export const usersControllerProvider = controllerProvider((get) => {
  const controller = new UsersController(get(userManagementRepositoryProvider));
  void controller.load();
  return controller;
});
