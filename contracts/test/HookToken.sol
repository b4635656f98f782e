// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {ERC20} from "@openzeppelin/contracts/token/ERC20/ERC20.sol";

/// A mintable token that, once armed, calls back into a target on its next transfer out of
/// `watched` — a token that tries to re-enter whoever pays it out.
contract HookToken is ERC20 {
    address public watched;
    address public hookTarget;
    bytes public hookData;
    bool public hookCalled;
    bool public hookSucceeded;
    bytes public hookResult;

    constructor() ERC20("Hook Token", "HOOK") {}

    function mint(address to, uint256 amount) external {
        _mint(to, amount);
    }

    function arm(address watched_, address target, bytes calldata data) external {
        watched = watched_;
        hookTarget = target;
        hookData = data;
        hookCalled = false;
    }

    function _update(address from, address to, uint256 value) internal override {
        super._update(from, to, value);
        if (from == watched && from != address(0) && !hookCalled) {
            hookCalled = true;
            (hookSucceeded, hookResult) = hookTarget.call(hookData);
        }
    }
}
