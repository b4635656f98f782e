// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// @notice Answers `symbol` and `balanceOf`, but neither `name` nor `decimals` (both revert).
contract SymbolOnlyToken {
    mapping(address => uint256) public balanceOf;

    function symbol() external pure returns (string memory) {
        return "ODD";
    }
}

/// @notice Answers only `balanceOf` (always 0); `symbol`, `name` and `decimals` all revert.
contract SilentToken {
    function balanceOf(address) external pure returns (uint256) {
        return 0;
    }
}
